/*
 * Exercises recordIdeaSessionMutation on a launched attempt and reads back the files, portfolio
 * records and events it leaves. Each test calls launched(), which sets up a new fixture, launches
 * attempt-1 and returns a `mutation` builder whose defaults report completion, so a test states
 * just what differs. The first group shows that refused input changes nothing in the state
 * directory, the second what accepted reports write and how far a late refusal gets, and the last
 * two rules: which late reports an ended attempt ignores and which ones replace its end.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createIdeaAttemptFixture, ideaEvents, ideaId, readJsonFile, snapshotStateDirectory } from "../../../test/idea-attempts.js";
import { rawLogFieldsMessage } from "../state/guards.js";
import type { ExperimentAttemptLaunchInput, IdeaSessionMutationInput } from "./types.js";

/**
 * Launch fields that let a run be completed: a node id, a sync policy version and an orchestration
 * in phase code_synced. Tests that pass {} get a run without a node, which the launch records as
 * queued.
 */
const syncedLaunch: Partial<ExperimentAttemptLaunchInput> = {
  remoteNodeId: "4242",
  syncExcludePolicyVersion: "exclude-v1",
  orchestration: {
    schemaVersion: 1,
    phase: "code_synced",
    attempt: 1,
    updatedAt: "2026-04-01T08:00:00.000Z",
    syncManifestPath: "/mnt/trelvo/sync-manifest.json",
  },
};

/** A project with attempt-1 launched through the real session creator. */
async function launched(fields: Partial<ExperimentAttemptLaunchInput> = syncedLaunch) {
  // An argument replaces syncedLaunch as a whole and is not merged with it, so launched({}) has no
  // remote fields at all.
  const fixture = await createIdeaAttemptFixture();
  const repository = fixture.orchestration();
  const launchInput: ExperimentAttemptLaunchInput = {
    projectId: fixture.project.id,
    ideaId,
    attemptId: "attempt-1",
    runId: "run-1",
    experimentId: "exp-1",
    experimentDocument: "# Plan",
    commitIdAtStart: fixture.head,
    ...fields,
  };
  const launch = await repository.launchExperimentAttempt(launchInput);
  // The extras are spread last, so { attemptId: undefined } removes the default attempt id instead
  // of leaving it in place.
  const mutation = (extra: Partial<IdeaSessionMutationInput> = {}): IdeaSessionMutationInput => ({
    projectId: fixture.project.id,
    sourceSessionId: launch.session.id,
    ideaId,
    attemptId: "attempt-1",
    mutationKind: "attempt.completed",
    summary: "验证集提升 1.2%",
    ...extra,
  });
  // The directory may not exist before the first mutation, so a failed readdir counts as no files.
  // The names are sorted because readdir promises no order.
  const mutationFiles = async () => (await readdir(repository.paths.ideaMutationsDirectory()).catch(() => [])).sort();
  return { ...fixture, repository, launchInput, launch, mutation, mutationFiles };
}

describe("recordIdeaSessionMutation checks", () => {
  // Listed in the order the checks must run; the test below depends on it.
  const fields = ["projectId", "sourceSessionId", "ideaId", "mutationKind", "summary"] as const;

  it.each(fields.map((field, index) => ({ field, index })))("refuses a blank $field, in order, before writing", async ({ field, index }) => {
    const { repository, mutation, root } = await launched({});
    // Blanks the named field and those after it. For index 2, projectId and sourceSessionId stay
    // valid while ideaId, mutationKind and summary are blank, so the message names ideaId only if
    // it is checked before the other two. The two spaces show that whitespace counts as blank.
    const blanked = Object.fromEntries(fields.slice(index).map((name) => [name, name === field ? "  " : ""]));
    // The whole state directory is compared before and after, so a stray file or event fails the
    // test as well as a changed record.
    const before = await snapshotStateDirectory(root);
    await expect(repository.recordIdeaSessionMutation(mutation(blanked))).rejects.toHaveProperty("message", `${field} is required`);
    expect(await snapshotStateDirectory(root)).toEqual(before);
  });

  // Among the cases are a step to the parent, an absolute path, and one that starts inside and
  // climbs out: ideas/../../notes.md resolves to ../notes.md. A check of the first segment alone
  // would let that last one through.
  it.each(["../outside.md", "/etc/passwd", "ideas/../../notes.md", ""])("refuses the document path %j before writing", async (documentPath) => {
    const { repository, mutation, root } = await launched({});
    const before = await snapshotStateDirectory(root);
    await expect(repository.recordIdeaSessionMutation(mutation({ documentPath }))).rejects.toThrow("Trelvo state paths must stay inside .trelvo");
    expect(await snapshotStateDirectory(root)).toEqual(before);
  });
});

describe("recordIdeaSessionMutation", () => {
  it("writes the record with a UUID and no absent fields, and announces it", async () => {
    const { repository, mutation, mutationFiles, root, launch } = await launched({});
    // With the attempt id set to undefined, its key must be missing from the stored record and
    // from the event payload.
    await repository.recordIdeaSessionMutation(mutation({ attemptId: undefined, mutationKind: "idea.content_updated" }));
    const [file] = await mutationFiles();
    const record = await readJsonFile(join(repository.paths.ideaMutationsDirectory(), file));
    expect(file).toBe(`${record.id}.json`);
    // The fixed 4 and the [89ab] are the version and variant digits of a random, version 4 UUID.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An exact key list: attemptId, documentPath and payload must be absent, not stored as null.
    // changedFields is there although the report gave none, and is then an empty list.
    expect(Object.keys(record).sort()).toEqual(
      ["changedFields", "createdAt", "id", "ideaId", "mutationKind", "projectId", "schemaVersion", "sourceSessionId", "summary"],
    );
    expect(record.changedFields).toEqual([]);
    const event = (await ideaEvents(root)).at(-1);
    expect(event).toMatchObject({ eventType: "idea.session.mutation_recorded", sourceSessionId: launch.session.id });
    // The record path in the event is relative and starts at ideas. It is built with join so that
    // the separators match the platform.
    expect(event?.payload).toEqual({
      kind: "idea.session.mutation_recorded",
      ideaId,
      mutationKind: "idea.content_updated",
      summary: "验证集提升 1.2%",
      mutationRecordPath: join("ideas", "mutations", file),
    });
  });

  it.each([
    { name: "without an attempt id", extra: { attemptId: undefined } },
    { name: "for a kind that is not an attempt kind", extra: { mutationKind: "idea.resource_profile_updated" } },
    { name: "when the attempt record is missing", extra: { attemptId: "attempt-none" } },
  ])("writes only the record and its event $name", async ({ extra }) => {
    const { repository, mutation, mutationFiles, root } = await launched({});
    // Compared as raw text, so a rewrite that changed nothing but updatedAt would also fail.
    const attemptBefore = await readFile(repository.paths.attemptSessionRecord("attempt-1"), "utf8");
    // The path of the run's file is asked for by experiment id, whereas readRunRecord further down
    // takes the run id.
    const runBefore = await readFile(repository.paths.runRecord("exp-1"), "utf8");
    const eventsBefore = (await ideaEvents(root)).length;
    await repository.recordIdeaSessionMutation(mutation({ changedFields: ["hypothesis"], ...extra }));
    expect(await mutationFiles()).toHaveLength(1);
    expect(await readFile(repository.paths.attemptSessionRecord("attempt-1"), "utf8")).toBe(attemptBefore);
    expect(await readFile(repository.paths.runRecord("exp-1"), "utf8")).toBe(runBefore);
    expect(await repository.portfolio.readExperimentV2("exp-1")).toMatchObject({ status: "running" });
    const events = await ideaEvents(root);
    // Exactly one more event: the mutation's own, with nothing announced for the attempt or the
    // run.
    expect(events).toHaveLength(eventsBefore + 1);
    expect(events.at(-1)?.payload).toMatchObject({ changedFields: ["hypothesis"] });
  });

  it("completes the attempt with a failed run, its result and a failed experiment, and completes the idea", async () => {
    const { repository, mutation } = await launched();
    // runStatus does not touch the attempt, which still ends completed, while run, result and
    // experiment end failed. The padded commit id shows that it is stored trimmed. experimentTitle
    // renames the experiment alone; the run keeps "Run run-1", the title the launch gives when
    // none is passed.
    await repository.recordIdeaSessionMutation(
      mutation({ payload: { runStatus: "failed", commitIdAtEnd: " abc123 ", experimentTitle: "稀疏注意力 v2" } }),
    );
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "completed" });
    const run = await repository.portfolio.readRunRecord("run-1");
    expect(run).toMatchObject({ status: "failed", commitIdAtEnd: "abc123", title: "Run run-1" });
    expect(await readJsonFile(repository.paths.runResult("exp-1"))).toMatchObject({
      runId: "run-1",
      status: "failed",
      summary: "验证集提升 1.2%",
    });
    expect(await repository.portfolio.readExperimentV2("exp-1")).toMatchObject({
      status: "failed",
      title: "稀疏注意力 v2",
      note: "验证集提升 1.2%",
    });
    expect(await repository.portfolio.readIdeaV2(ideaId)).toMatchObject({ status: "completed", note: "验证集提升 1.2%" });
  });

  it("cancels the attempt, run and experiment on a status update, with no result", async () => {
    const { repository, mutation } = await launched();
    await repository.recordIdeaSessionMutation(
      mutation({ mutationKind: "attempt.status_updated", summary: "人工取消", payload: { status: "cancelled" } }),
    );
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "cancelled" });
    expect(await repository.portfolio.readRunRecord("run-1")).toMatchObject({ status: "cancelled" });
    expect(await repository.portfolio.readExperimentV2("exp-1")).toMatchObject({ status: "cancelled", note: "人工取消" });
    // ENOENT shows that no result file was written: a cancelled run has no outcome to report.
    await expect(readFile(repository.paths.runResult("exp-1"))).rejects.toMatchObject({ code: "ENOENT" });
    // Unlike a completed attempt, a cancelled one leaves the idea active.
    expect(await repository.portfolio.readIdeaV2(ideaId)).toMatchObject({ status: "active" });
  });

  it("rewrites the evidence as distinct file references with the document path last", async () => {
    const { repository, mutation, launch } = await launched();
    // rev-attempt-1 is the revision id the launch derives from attempt-1 when none is given.
    const notes = join("ideas", "revisions", ideaId, "rev-attempt-1", "notes.md");
    const update = mutation({ mutationKind: "attempt.status_updated", documentPath: notes, payload: { status: "running" } });
    // Sent twice with the same document path, which must still appear once in the evidence and
    // once in the run's resultPaths.
    await repository.recordIdeaSessionMutation(update);
    await repository.recordIdeaSessionMutation(update);
    // The launch stored its experiment document with a title. The exact match here has none, so
    // the list is rebuilt from the references and not appended to.
    expect((await repository.readAttemptSession("attempt-1"))?.evidenceRefs).toEqual([
      { kind: "file", ref: launch.revision.experimentDocumentPath },
      { kind: "file", ref: notes },
    ]);
    expect((await repository.portfolio.readRunRecord("run-1"))?.resultPaths).toEqual([notes]);
  });

  it("refuses raw log fields in the payload at the portfolio, after the mutation and attempt records", async () => {
    const { repository, mutation, mutationFiles, root } = await launched();
    const eventsBefore = (await ideaEvents(root)).length;
    await expect(
      repository.recordIdeaSessionMutation(mutation({ payload: { orchestration: { stdout: "epoch 1 loss 0.3" } } })),
    ).rejects.toThrow(rawLogFieldsMessage);
    // What is left after the refusal shows the order of the writes: the mutation record and the
    // attempt are already stored, the run still has its launch status, and the event, which comes
    // last, was not sent.
    expect(await mutationFiles()).toHaveLength(1);
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "completed" });
    expect(await repository.portfolio.readRunRecord("run-1")).toMatchObject({ status: "running" });
    expect(await ideaEvents(root)).toHaveLength(eventsBefore);
  });

  // Each row lacks one thing. The first keeps the sync fields but sets remoteNodeId to undefined;
  // the second has the node and none of the sync fields. The default mutation then tries to
  // complete the run, and the run rules refuse it.
  it.each([
    { name: "a node id", launch: { ...syncedLaunch, remoteNodeId: undefined }, message: "Zavrin run remoteNodeId is required" },
    { name: "a sync snapshot", launch: { remoteNodeId: "4242" }, message: "远端代码同步后必须记录 syncExcludePolicyVersion。" },
  ])("lets the run rules refuse completing a run without $name, after the mutation and attempt records", async ({ launch, message }) => {
    const { repository, mutation, mutationFiles } = await launched(launch);
    await expect(repository.recordIdeaSessionMutation(mutation())).rejects.toThrow(message);
    expect(await mutationFiles()).toHaveLength(1);
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "completed" });
    // The run's status after launch differs between the rows, queued without a node and running
    // with one, so the check rules out succeeded and names no single status.
    expect((await repository.portfolio.readRunRecord("run-1"))?.status).not.toBe("succeeded");
  });
});

describe("a late report after the attempt ended", () => {
  // Shared by the tables below, as the first end in some rows and as the late report in another.
  const cancel = { mutationKind: "attempt.status_updated", payload: { status: "cancelled" } };
  // `first` ends the attempt, `late` arrives afterwards, and `run` and `attempt` are the statuses
  // that must stand. An empty `first` is the default completion, which gives a succeeded run and a
  // completed attempt. One row also sends experimentStatus, so a late report cannot revive the
  // experiment past an ended run either.
  it.each([
    { report: "running", first: {}, late: { mutationKind: "attempt.status_updated", payload: { status: "running" } }, run: "succeeded", attempt: "completed" },
    { report: "failed", first: {}, late: { mutationKind: "attempt.status_updated", payload: { status: "failed" } }, run: "succeeded", attempt: "completed" },
    { report: "blocked", first: {}, late: { mutationKind: "attempt.blocked" }, run: "succeeded", attempt: "completed" },
    {
      report: "running with a running experiment",
      first: cancel,
      late: { mutationKind: "attempt.status_updated", payload: { status: "running", experimentStatus: "running" } },
      run: "cancelled",
      attempt: "cancelled",
    },
    { report: "cancelled", first: {}, late: cancel, run: "succeeded", attempt: "completed" },
    {
      report: "running",
      first: { mutationKind: "attempt.blocked", summary: "dataset mount missing" },
      late: { mutationKind: "attempt.status_updated", payload: { status: "running" } },
      run: "blocked",
      attempt: "blocked",
    },
  ])("keeps a $run run, its $attempt attempt, experiment, result and idea after a late $report report", async ({ first, late, run, attempt }) => {
    const { repository, mutation, launchInput } = await launched();
    await repository.recordIdeaSessionMutation(mutation(first));
    // Experiment and result are kept as raw text, so any rewrite with other content shows. Ends
    // without a result file give null. The idea's updatedAt is left out, so a new timestamp alone
    // does not fail the comparison.
    const readEnded = async () => ({
      experiment: await readFile(repository.paths.experimentInfo("exp-1"), "utf8"),
      result: await readFile(repository.paths.runResult("exp-1"), "utf8").catch(() => null),
      idea: (await repository.portfolio.listIdeas()).map(({ updatedAt: _updated, ...idea }) => idea),
    });
    const ended = await readEnded();

    // The summary differs from the one that ended the attempt, so a late report leaking into a
    // note or result would show up in the comparison.
    await repository.recordIdeaSessionMutation(mutation({ summary: "still training", ...late }));

    expect(await repository.portfolio.readRunRecord("run-1")).toMatchObject({ status: run });
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: attempt });
    // The recovery map is built anew from the stored state, so the ended attempt must not come
    // back as active there.
    expect((await repository.store.regenerateRecoveryMap()).activeAttemptIds).not.toContain("attempt-1");
    // No experiment retry: info.json and result.json stay as the end left them.
    expect(await readEnded()).toEqual(ended);
    // Not even when the launch is repeated after the late report.
    await repository.launchExperimentAttempt(launchInput);
    // The repeat goes through relaunch, which leaves the portfolio alone for an ended status.
    // Without that, the experiment would be written as running again and this comparison would
    // fail.
    expect(await readEnded()).toEqual(ended);
  });

  // Complements the table above: a blocked end holds not only against running and queued but also
  // against cancelled, so it cannot be exchanged for another end without an outcome.
  it.each(["running", "queued", "cancelled"])("keeps a blocked attempt ended, as its run, after a late %s report", async (status) => {
    const { repository, mutation } = await launched();
    await repository.recordIdeaSessionMutation(mutation({ mutationKind: "attempt.blocked", summary: "dataset mount missing" }));
    const experiment = await readFile(repository.paths.experimentInfo("exp-1"), "utf8");
    await repository.recordIdeaSessionMutation(mutation({ mutationKind: "attempt.status_updated", summary: "still training", payload: { status } }));
    expect(await repository.portfolio.readRunRecord("run-1")).toMatchObject({ status: "blocked" });
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "blocked" });
    expect((await repository.store.regenerateRecoveryMap()).activeAttemptIds).not.toContain("attempt-1");
    expect(await readFile(repository.paths.experimentInfo("exp-1"), "utf8")).toBe(experiment);
  });

  // An empty `late` is the default completion. Completion replaces both a cancelled and a blocked
  // end, and a failure replaces a blocked one. Run and attempt must move together: succeeded goes
  // with completed, failed with failed.
  it.each([
    { first: "cancelled", ended: cancel, late: {}, run: "succeeded", attempt: "completed" },
    { first: "blocked", ended: { mutationKind: "attempt.blocked" }, late: {}, run: "succeeded", attempt: "completed" },
    { first: "blocked", ended: { mutationKind: "attempt.blocked" }, late: { mutationKind: "attempt.status_updated", payload: { status: "failed" } }, run: "failed", attempt: "failed" },
  ])("lets a stronger late end replace a $first attempt as its run ends, $run", async ({ ended, late, run, attempt }) => {
    const { repository, mutation } = await launched();
    await repository.recordIdeaSessionMutation(mutation(ended));
    await repository.recordIdeaSessionMutation(mutation({ summary: "finished after all", ...late }));
    expect(await repository.portfolio.readRunRecord("run-1")).toMatchObject({ status: run });
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: attempt });
    // A replaced end is still an end, so the attempt must stay out of the active list.
    expect((await repository.store.regenerateRecoveryMap()).activeAttemptIds).not.toContain("attempt-1");
  });
});
