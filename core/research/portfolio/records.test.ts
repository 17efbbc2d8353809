/*
 * Exercises the research portfolio repository against real files in a temporary state directory.
 * Each test gets a fresh project from portfolio(), seeds raw records with writeStateFile where it
 * needs a particular stored shape, calls the repository, then checks both the returned value and
 * what landed on disk, because the two can differ. Cases cover the derived project view, baseline
 * merging and migration, experiment attempts and deletion, ideas, and damaged records. The last
 * group starts two writes of one record together and expects neither change to be lost. Times come
 * from a stepping clock, so a needless restamp shows up as a changed value.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { formatSchemaIssues } from "../../contracts/helpers/schema-issues.js";
import { baselineInfo, experimentInfo, fixtureProjectId, ideaInfo, runRecord, writeStateFile } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { TrelvoResearchPortfolioRepository } from "./repository.js";

/**
 * Every call moves time on by one second: the first returns the start, 00:00:00, the next
 * 00:00:01, then 00:00:02. Two separate stamps therefore differ, which is what gives the tests on
 * unchanged createdAt and updatedAt their force.
 */
function clock(start = Date.parse("2025-06-01T00:00:00.000Z")): () => Date {
  let tick = 0;
  return () => new Date(start + 1000 * tick++);
}

/**
 * initializeProject has to finish before a test uses the repository, since it writes project.json
 * and lays out the experiments directory that some tests list straight away. It leaves baseline/
 * absent, which the not_started test relies on. readState parses the raw file and bypasses the
 * repository, so a test can tell stored content from the mapped view.
 */
async function portfolio() {
  const root = await useTempDir();
  await new TrelvoDirectoryStore(root).initializeProject({ projectId: fixtureProjectId, name: "Demo", createdAt: "2025-01-01T00:00:00.000Z" });
  const repo = new TrelvoResearchPortfolioRepository(root, { now: clock(), log: () => undefined });
  const readState = async (relative: string) => JSON.parse(await readFile(join(root, ".trelvo", relative), "utf8"));
  return { root, repo, readState };
}

/**
 * The domain 7 and path here are the two values the baseline test expects to see repeated in the
 * flat dataset fields.
 */
const netdiskRef = { provider: "zavrin_netdisk", domain: 7, scopeType: "personal", path: "/data/cifar", kind: "directory" };

describe("project info view", () => {
  // With no baseline record the view still has its full shape: unknown values are null, the stage
  // falls back to baseline and the code path to ".". projectPath is the state directory itself,
  // not the folder that holds it.
  it("without a baseline", async () => {
    const { root, repo } = await portfolio();
    const view = await repo.readProjectInfoV2();
    expect(view).toMatchObject({
      projectId: fixtureProjectId,
      projectName: "Demo",
      projectPath: join(root, ".trelvo"),
      currentStage: "baseline",
      paper: { paperId: null, title: null, sourceUrl: null, localPath: null },
      github: { sourceUrl: null, localPath: ".", branch: null, commit: null },
      stages: { baseline: { status: "not_started" }, idea: { status: "not_started" } },
      missingFields: [],
      createdAt: "2025-01-01T00:00:00.000Z",
    });
  });

  // Columns are the stored baseline status, the baseline stage, the current stage and the idea
  // stage. Several stored statuses fold into one stage: rejected shows as running, because the
  // baseline still has to be worked on. Just accepted and skipped move the project to idea, and
  // skipped opens it as fully as accepted does.
  it.each<[string, string, string, string]>([
    ["draft", "not_started", "baseline", "not_started"],
    ["reproducing", "running", "baseline", "not_started"],
    ["rejected", "running", "baseline", "not_started"],
    ["pending_acceptance", "pending_acceptance", "baseline", "not_started"],
    ["accepted", "accepted", "idea", "ready"],
    ["skipped", "skipped", "idea", "ready"],
  ])("baseline %s gives stages %s / %s / %s", async (status, baselineStage, currentStage, ideaStage) => {
    const { root, repo } = await portfolio();
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status, repositoryUrl: "https://git/x" }));
    const view = await repo.readProjectInfoV2();
    expect(view).toMatchObject({ currentStage, stages: { baseline: { status: baselineStage }, idea: { status: ideaStage } } });
    expect(view.github.sourceUrl).toBe("https://git/x");
  });

  // One small patch touches two files. The path is trimmed (" code " becomes "code") and stored in
  // project.json as sourcePathHint, while the missing baseline record is created as a draft with
  // default id and name.
  it("a github local path rewrites project.json and creates the draft baseline", async () => {
    const { repo, readState } = await portfolio();
    const view = await repo.updateProjectInfoV2({ github: { localPath: " code " } });
    expect((await readState("project.json")).sourcePathHint).toBe("code");
    expect(view.github.localPath).toBe("code");
    expect(await readState("baseline/info.json")).toMatchObject({ baselineId: "baseline", name: "Baseline", status: "draft" });
  });

  it("stage status not_started changes nothing, running means reproducing", async () => {
    const { root, repo } = await portfolio();
    await repo.updateProjectInfoV2({ stages: { baseline: { status: "not_started" } }, currentStage: "idea" });
    // ENOENT proves that not even the baseline directory was made, which a check for a null
    // baseline would not show.
    await expect(readdir(join(root, ".trelvo", "baseline"))).rejects.toMatchObject({ code: "ENOENT" });
    // running is a stage word, not a baseline status, so it is translated to reproducing on the
    // way in. The view maps it back the other way.
    await repo.updateProjectInfoV2({ stages: { baseline: { status: "running" } }, projectName: " Renamed " });
    const view = await repo.readProjectInfoV2();
    expect(view.projectName).toBe("Renamed");
    expect((await repo.readBaseline())?.status).toBe("reproducing");
    // A patch without stages must leave the status alone. Paper fields that were not given are
    // filled with null, as paperId shows.
    await repo.updateProjectInfoV2({ paper: { title: "Paper" }, github: { sourceUrl: "https://git/y" } });
    expect(await repo.readBaseline()).toMatchObject({ status: "reproducing", paper: { title: "Paper", paperId: null }, repositoryUrl: "https://git/y" });
  });
});

describe("baseline upserts", () => {
  it("copies a netdisk reference into the flat fields and removes it when asked or contradicted", async () => {
    const { repo } = await portfolio();
    // The steps build on one stored baseline, so their order matters. Giving just a reference
    // fills the flat domain and path from it.
    let baseline = await repo.upsertBaseline({ dataset: { name: "CIFAR", netdiskRef } });
    expect(baseline.dataset).toMatchObject({ domain: 7, path: "/data/cifar", netdiskRef });
    // Restating the path the reference already holds is no contradiction, so the reference
    // survives.
    baseline = await repo.upsertBaseline({ dataset: { path: "/data/cifar" } });
    expect(baseline.dataset.netdiskRef).toEqual(netdiskRef);
    // Domain 11 disagrees with the 7 inside the reference. The explicit flat value wins and the
    // reference goes, but the path, which was not contradicted, stays.
    baseline = await repo.upsertBaseline({ dataset: { domain: 11 } });
    expect(baseline.dataset).toMatchObject({ domain: 11, path: "/data/cifar" });
    expect(baseline.dataset.netdiskRef).toBeUndefined();
    // The reference is put back first; the previous step had already removed it, so without this
    // the null patch would have nothing to remove and the check would pass regardless.
    await repo.upsertBaseline({ dataset: { netdiskRef } });
    baseline = await repo.upsertBaseline({ dataset: { netdiskRef: null } });
    expect(baseline.dataset.netdiskRef).toBeUndefined();
  });

  // A confirmation vouches for one particular dataset. Changing the dataset voids it, unless the
  // patch that makes the change also confirms the new one.
  it("clears the confirmation when the dataset changes unless the same input confirms", async () => {
    const { repo } = await portfolio();
    await repo.upsertBaseline({ dataset: { name: "D", split: "val", confirmed: true } });
    // " D " equals the stored name once trimmed, so it does not count as a change.
    expect((await repo.upsertBaseline({ dataset: { name: " D " } })).dataset.confirmed).toBe(true);
    expect((await repo.upsertBaseline({ dataset: { split: "test" } })).dataset.confirmed).toBe(false);
    expect((await repo.upsertBaseline({ dataset: { split: "train", confirmed: true } })).dataset.confirmed).toBe(true);
    // This name belongs to the baseline and not to its dataset, so the confirmation is untouched.
    expect((await repo.upsertBaseline({ name: "Renamed" })).dataset.confirmed).toBe(true);
  });

  it("drops unknown fields and input metrics, keeps timestamps and clears with null", async () => {
    const { repo, readState } = await portfolio();
    const first = await repo.upsertBaseline({ name: "B", repositoryUrl: "https://git/x", extra: 1, metrics: { primaryMetricId: "acc" } });
    const stored = await readState("baseline/info.json");
    expect(stored).not.toHaveProperty("extra");
    expect(stored).not.toHaveProperty("metrics");
    // null clears a field, while a field left out keeps its value: the URL goes and name "B"
    // stays. updatedAt also stays at its first value even though content changed, because the
    // input carried no time of its own.
    const second = await repo.upsertBaseline({ repositoryUrl: null, paper: { title: "T" } });
    expect(second).toMatchObject({ name: "B", repositoryUrl: null, paper: { title: "T" }, createdAt: first.createdAt, updatedAt: first.updatedAt });
    // Paper is merged field by field, so adding a source URL keeps the title from the step before.
    expect((await repo.upsertBaseline({ paper: { sourceUrl: "u" } })).paper).toMatchObject({ title: "T", sourceUrl: "u" });
  });

  it("keeps legacy metrics until an associated experiment exists, then migrates them", async () => {
    const { root, repo, readState } = await portfolio();
    // An older record shape, written directly because an upsert would not store it like this. The
    // paper id sits under source, the URL under repository, and the accepted id is named
    // acceptedRunId; the next upsert must map all three to their present fields.
    await writeStateFile(root, "baseline/info.json", {
      baselineId: "baseline",
      name: "Legacy",
      status: "accepted",
      metrics: { primaryMetricId: "top1", primaryMetric: { id: "top1" } },
      source: { paperId: "p1" },
      repository: { sourceUrl: "https://git/legacy" },
      acceptedRunId: "legacy-run",
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    });
    const upserted = await repo.upsertBaseline({ name: "Legacy 2" });
    expect(upserted).toMatchObject({ paper: { paperId: "p1" }, repositoryUrl: "https://git/legacy", acceptedExperimentId: "legacy-run" });
    // The returned baseline hides the metrics while the file keeps them. With no experiment to
    // receive them yet, dropping them from disk would lose the only copy.
    expect(upserted).not.toHaveProperty("metrics");
    expect((await readState("baseline/info.json")).metrics).toEqual({ primaryMetricId: "top1", primaryMetric: { id: "top1" } });
    // Three targets for the migration: e1 has no primary metric and takes top1, e2 already has acc
    // and must keep it, and e3 belongs to another baseline and must stay at null.
    await writeStateFile(root, "experiments/e1/info.json", experimentInfo("e1"));
    await writeStateFile(root, "experiments/e2/info.json", experimentInfo("e2", { metrics: { primaryMetricId: "acc", finalValue: null, all: {} } }));
    await writeStateFile(root, "experiments/e3/info.json", experimentInfo("e3", { baselineId: "other" }));
    // Called for its side effect: reading the baseline is what moves the metrics into the
    // experiments and removes them from the baseline file.
    await repo.readBaseline();
    expect(await readState("baseline/info.json")).not.toHaveProperty("metrics");
    expect((await readState("experiments/e1/info.json")).metrics.primaryMetricId).toBe("top1");
    expect((await readState("experiments/e2/info.json")).metrics.primaryMetricId).toBe("acc");
    expect((await repo.readExperimentV2("e3"))?.metrics.primaryMetricId).toBeNull();
  });

  it("rewrites an accepted id that names a run to that run's storage id", async () => {
    const { root, repo, readState } = await portfolio();
    // The accepted id here is a run's own id, while the run is stored under the directory exp-7.
    // Reading resolves run-7 to exp-7 and saves the result, so the second check looks at the file
    // and not at the returned value.
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: "run-7" }));
    await writeStateFile(root, "experiments/exp-7/run.json", runRecord("run-7", { experimentId: "exp-7" }));
    expect((await repo.readBaseline())?.acceptedExperimentId).toBe("exp-7");
    expect((await readState("baseline/info.json")).acceptedExperimentId).toBe("exp-7");
  });

  // Domain and path match the flat fields in placed below, so a row that stores both starts from a
  // dataset that agrees with itself.
  const teamRef = { provider: "zavrin_netdisk", domain: 17, scopeType: "team", teamId: 42, line: "fast", path: "/data/cifar", kind: "directory" };
  const placed = { name: "CIFAR", split: "test", domain: 17, path: "/data/cifar", confirmed: true };
  // Columns are the row's name, the stored dataset, the patch, and whether the patch still means
  // the same place. Values are compared after normalizing, so " 17 " equals 17, but every part
  // given must match: the right region with another path is a different place and costs both the
  // reference and the confirmation.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the region as a number", { ...placed, netdiskRef: teamRef }, { domain: 17 }, true],
    ["the region as digit text", { ...placed, netdiskRef: teamRef }, { domain: "17" }, true],
    ["the region as padded digit text and a padded path", { ...placed, netdiskRef: teamRef }, { domain: " 17 ", path: " /data/cifar " }, true],
    ["another region as digit text", { ...placed, netdiskRef: teamRef }, { domain: "18" }, false],
    ["the region as digit text with another path", { ...placed, netdiskRef: teamRef }, { domain: "17", path: "/data/other" }, false],
    ["the region as digit text, no reference stored", placed, { domain: "17" }, true],
    ["the region as padded digit text, no reference stored", placed, { domain: " 17 " }, true],
    ["another region as digit text, no reference stored", placed, { domain: "18" }, false],
  ])("a dataset patch restating %s keeps the reference and confirmation only for the same place", async (_name, stored, patch, same) => {
    const { root, repo, readState } = await portfolio();
    // Seeded on disk and not through an upsert, so the stored side is exactly as listed and just
    // the patch goes through normalization.
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "draft", dataset: stored }));
    await repo.upsertBaseline({ dataset: patch });
    const dataset = (await readState("baseline/info.json")).dataset;
    // The stored domain must be a number even when the patch sent text: "18" is saved as 18, and "
    // 17 " leaves 17.
    expect(dataset.domain).toBe(same ? 17 : Number(patch.domain));
    expect(dataset.confirmed).toBe(same);
    // For the rows without a stored reference the expected value is undefined, so this also checks
    // that no reference is made up from a matching domain and path.
    if (same) expect(dataset.netdiskRef).toEqual(stored.netdiskRef);
    else expect(dataset.netdiskRef).toBeUndefined();
  });
});

describe("experiments", () => {
  it("lists index ids and directories once, sorted by creation then id, and rewrites an old index", async () => {
    const { root, repo, readState } = await portfolio();
    // An index of the old schema version, naming an experiment that has no record. The id must
    // disappear from the list, and the directories on disk must supply the real ones.
    await writeStateFile(root, "experiments/index.json", { schemaVersion: 1, experimentIds: ["gone"] });
    // b and c share a creation time and are ordered by id, while a is a month younger and comes
    // last despite its name. Sorting by id alone would give a, b, c.
    await writeStateFile(root, "experiments/b/info.json", experimentInfo("b", { createdAt: "2025-01-01T00:00:00Z" }));
    await writeStateFile(root, "experiments/a/info.json", experimentInfo("a", { createdAt: "2025-02-01T00:00:00Z" }));
    await writeStateFile(root, "experiments/c/info.json", experimentInfo("c", { createdAt: "2025-01-01T00:00:00Z" }));
    // A directory without an experiment record must not show up as an experiment.
    await mkdir(join(root, ".trelvo", "experiments", "runs"));
    // An index of an older version reads as null instead of failing, which lets listing fall back
    // on the directories and repair write a current index.
    expect(await repo.readExperimentIndexV2()).toBeNull();
    expect((await repo.listExperimentsV2()).map((e) => e.experimentId)).toEqual(["b", "c", "a"]);
    await repo.repairExperimentIndexV2();
    expect(await readState("experiments/index.json")).toMatchObject({ schemaVersion: 2, experimentIds: ["b", "c", "a"], activeExperimentIds: ["b", "c", "a"] });
    // This record lacks required fields. Listing rejects as a whole and does not skip it, so a
    // damaged experiment cannot vanish unnoticed.
    await writeStateFile(root, "experiments/d/info.json", { schemaVersion: 2, experimentId: "d" });
    await expect(repo.listExperimentsV2()).rejects.toThrow();
  });

  it("keeps stored times on re-upsert unless the input carries them", async () => {
    const { repo } = await portfolio();
    // Setting both times to undefined makes the repository stamp them itself, which gives the
    // second upsert stored values to preserve.
    const first = await repo.upsertExperimentV2(experimentInfo("e1", { createdAt: undefined, updatedAt: undefined }));
    const again = await repo.upsertExperimentV2({ experimentId: "e1", goal: "g" });
    expect(again).toMatchObject({ goal: "g", createdAt: first.createdAt, updatedAt: first.updatedAt });
    expect((await repo.upsertExperimentV2({ experimentId: "e1", updatedAt: "2030-01-01T00:00:00Z" })).updatedAt).toBe("2030-01-01T00:00:00Z");
  });

  // Leaves e1 failed, with metrics, a conclusion and the files of a finished attempt. runFields
  // sets how far the run record has got, which decides whether a new start archives these files or
  // just resets the record.
  async function endedExperimentWithFiles(root: string, runFields: Record<string, unknown>) {
    await writeStateFile(root, "experiments/e1/info.json", experimentInfo("e1", {
      status: "failed",
      phase: "finished",
      metrics: { primaryMetricId: "acc", finalValue: 0.5, all: { acc: 0.5 } },
      conclusion: { status: "failed", summary: "bad", scoreText: null, reason: "r" },
    }));
    await writeStateFile(root, "experiments/e1/run.json", runRecord("e1", { stage: "baseline", baselineId: "baseline", ...runFields }));
    // The contents are plain text naming the file, so a test can tell an old file left in place
    // from a new one.
    for (const file of ["result.json", "artifacts/conclusion.md", "artifacts/report.md", "status.json", "run-status.json", "logs/train.log", "logs/metrics.jsonl"]) {
      await writeStateFile(root, `experiments/e1/${file}`, `old ${file}`);
    }
  }

  it("archives the previous attempt on a retry and resets the experiment", async () => {
    const { root, repo } = await portfolio();
    await endedExperimentWithFiles(root, { status: "failed" });
    // Moving an ended experiment back to running is what counts as a retry. The phase returns to
    // the beginning and results are emptied, but primaryMetricId stays acc, since the new attempt
    // is measured by the same metric.
    const record = await repo.upsertExperimentV2({ experimentId: "e1", status: "running" });
    expect(record).toMatchObject({
      status: "running",
      phase: "machine_preparing",
      metrics: { primaryMetricId: "acc", finalValue: null, all: {} },
      conclusion: { status: "unknown", summary: null, scoreText: null, reason: null },
    });
    const attempts = await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"));
    expect(attempts).toHaveLength(1);
    // The folder name carries the number of the attempt being archived, here 1, followed by digits
    // and a hex part.
    expect(attempts[0]).toMatch(/^attempt-1-\d+-[0-9a-f]+$/);
    const archived = await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts", attempts[0]));
    // Files from the experiment root, artifacts/ and logs/ end up side by side under their base
    // names, so two archived files with the same base name would collide here.
    expect(archived.sort()).toEqual(["conclusion.md", "metrics.jsonl", "report.md", "result.json", "run-status.json", "run.json", "status.json", "train.log"]);
    // run.json is copied, not moved: the live record stays for the new attempt.
    expect((await readdir(join(root, ".trelvo/experiments/e1"))).sort()).toEqual(["artifacts", "info.json", "logs", "run.json"]);
  });

  it("only resets when the run already records attempt 2 running", async () => {
    const { root, repo } = await portfolio();
    // The experiment record still says failed, but the run record is already on attempt 2 and
    // running. Archiving now would file the new attempt's files as the old one's, so just the
    // record is reset and result.json stays where it is.
    await endedExperimentWithFiles(root, { status: "running", orchestration: { schemaVersion: 1, phase: "planned", attempt: 2, updatedAt: "t" } });
    const record = await repo.upsertExperimentV2({ experimentId: "e1", status: "queued" });
    expect(record.metrics.finalValue).toBeNull();
    await expect(readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(join(root, ".trelvo/experiments/e1/result.json"), "utf8")).toBe("old result.json");
  });

  it("archives before validating, so a refused record leaves the archive", async () => {
    const { root, repo } = await portfolio();
    await endedExperimentWithFiles(root, { status: "failed" });
    // The empty title fails validation, but by then the files have been archived. The one attempt
    // folder remains, and the stored status is still failed because the refused record was not
    // written.
    await expect(repo.upsertExperimentV2({ experimentId: "e1", status: "running", title: "" })).rejects.toThrow();
    expect(await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"))).toHaveLength(1);
    expect((await repo.readExperimentV2("e1"))?.status).toBe("failed");
  });

  it("deletes an experiment, unlinking it from ideas, but never the accepted one", async () => {
    const { root, repo } = await portfolio();
    await writeStateFile(root, "experiments/e1/info.json", experimentInfo("e1"));
    await writeStateFile(root, "ideas/i1/info.json", ideaInfo("i1", { experimentIds: ["e1", "e2"] }));
    // i2 does not list e1, so deleting e1 must not rewrite it. The marker "keep" in updatedAt
    // would be replaced if it did.
    await writeStateFile(root, "ideas/i2/info.json", ideaInfo("i2", { experimentIds: ["e2"], updatedAt: "keep" }));
    expect(await repo.deleteExperimentV2("e1")).toBe(true);
    expect((await repo.readIdeaV2("i1"))?.experimentIds).toEqual(["e2"]);
    expect((await repo.readIdeaV2("i2"))?.updatedAt).toBe("keep");
    // Deleting something already gone reports false and does not throw.
    expect(await repo.deleteExperimentV2("e1")).toBe(false);
    // The accepted id is the run id run-9, but the directory is acc. Comparing the id with the
    // directory name alone would let the accepted experiment be deleted, so the delete has to look
    // at the run as well.
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: "run-9" }));
    await writeStateFile(root, "experiments/acc/info.json", experimentInfo("acc"));
    await writeStateFile(root, "experiments/acc/run.json", runRecord("run-9", { experimentId: "acc" }));
    await expect(repo.deleteExperimentV2("acc")).rejects.toThrow("已接受的 Baseline 实验不能删除");
    expect((await repo.readBaseline())?.acceptedExperimentId).toBe("acc");
    // Repeated because the read in between rewrote the accepted id to acc; the refusal must hold
    // with either form of the id.
    await expect(repo.deleteExperimentV2("acc")).rejects.toThrow("已接受的 Baseline 实验不能删除");
    // A run stored here whose own id is the accepted one, while another directory carries that id too.
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: "x" }));
    await writeStateFile(root, "experiments/x/run.json", runRecord("x"));
    await writeStateFile(root, "experiments/acc/run.json", runRecord("x", { experimentId: "acc" }));
    await expect(repo.deleteExperimentV2("acc")).rejects.toThrow("已接受的 Baseline 实验不能删除");
    // A refused delete leaves the record in place.
    expect(await repo.readExperimentV2("acc")).not.toBeNull();
  });

  // None of these names a single folder directly under experiments/. Joined to the path, an empty
  // id gives the experiments directory itself and ".." the state directory, so a delete that
  // accepted them would reach far more than one experiment.
  it.each(["", "..", "a/b", "a\\b"])("refuses the experiment id %j before writing", async (bad) => {
    const { root, repo } = await portfolio();
    const before = await readdir(join(root, ".trelvo", "experiments"));
    await expect(repo.upsertExperimentV2(experimentInfo(bad))).rejects.toThrow();
    await expect(repo.deleteExperimentV2(bad)).rejects.toThrow();
    expect(await readdir(join(root, ".trelvo", "experiments"))).toEqual(before);
  });

  // Such a folder under experiments/ would be the experiment index, or make the project read as the older layout.
  it.each(["runs", "records", "index.json", "Runs", "INDEX.JSON"])("refuses the experiment id %j, a name the state directory keeps, on every write", async (reserved) => {
    const { root, repo } = await portfolio();
    // A valid experiment comes first so that index.json exists for listing() to read and there is
    // an index a refused write could damage.
    await repo.upsertExperimentV2(experimentInfo("e1"));
    const store = new TrelvoDirectoryStore(root);
    // Takes the index text along with the names, because a refused write could change the index
    // without adding a directory.
    const listing = async () => ({ entries: await readdir(join(root, ".trelvo", "experiments")), index: await readFile(join(root, ".trelvo", "experiments", "index.json"), "utf8") });
    const before = await listing();
    const message = `Experiment id ${JSON.stringify(reserved)} is reserved`;
    const run = { id: "r1", stage: "idea", title: "Train", status: "running", remoteNodeId: "101" };
    await expect(repo.upsertExperimentV2(experimentInfo(reserved))).rejects.toThrow(message);
    // Run writes refuse the exact names; a folder in another case that older rules let in stays writable.
    if (reserved === reserved.toLowerCase()) {
      await expect(repo.recordRunStatus({ ...run, experimentId: reserved })).rejects.toThrow(message);
      // A run without an experimentId is stored under its own id, so that id has to pass the same
      // check.
      await expect(repo.recordRunStatus({ ...run, id: reserved })).rejects.toThrow(message);
    }
    expect(await listing()).toEqual(before);
    // A reserved folder could make the whole project read as another layout, so the state is
    // inspected too and not just the listing.
    expect(await store.inspectSchemaV2State()).toBe("ready");
    expect((await repo.listExperimentsV2()).map((experiment) => experiment.experimentId)).toEqual(["e1"]);
  });

  it("refuses raw log keys before archiving anything", async () => {
    const { root, repo } = await portfolio();
    await endedExperimentWithFiles(root, { status: "failed" });
    // The forbidden key is nested inside a notification, so the check has to look below the top
    // level. Unlike the empty title above, this refusal comes before archiving, and the attempts
    // directory must not exist afterwards.
    await expect(repo.upsertExperimentV2({ experimentId: "e1", status: "running", notifications: [{ stdout: "x" }] })).rejects.toThrow(
      "raw stdout/stderr fields are not allowed in .trelvo portfolio files",
    );
    await expect(readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("ideas", () => {
  it("maps statuses, takes the note and appends a new experiment", async () => {
    const { repo, readState } = await portfolio();
    // Idea statuses are translated on the way in: experimented is stored as completed. The
    // hypothesis is stored as the note, which also comes back as currentSummary.
    const record = await repo.upsertIdea({ id: "i1", title: "Mixup", hypothesis: "h", status: "experimented", activeExperimentId: "e1", priority: 5 });
    expect(record).toMatchObject({ id: "i1", title: "Mixup", hypothesis: "h", status: "completed", currentSummary: "h" });
    expect(await readState("ideas/i1/info.json")).toMatchObject({ status: "completed", note: "h", experimentIds: ["e1"] });
    // Stored and returned statuses differ here: rejected is saved as archived and reads back as
    // parked. Since one note backs both texts, sending just currentSummary changes the hypothesis
    // as well.
    const again = await repo.upsertIdea({ id: "i1", currentSummary: "s", status: "rejected", activeExperimentId: "e2" });
    expect(again).toMatchObject({ status: "parked", hypothesis: "s" });
    expect(await readState("ideas/i1/info.json")).toMatchObject({ status: "archived", note: "s", experimentIds: ["e1", "e2"], title: "Mixup" });
    // Linking e1 again must not add it twice, and a patch without a status keeps the current one.
    expect((await repo.upsertIdea({ id: "i1", activeExperimentId: "e1" })).status).toBe("parked");
    expect((await readState("ideas/i1/info.json")).experimentIds).toEqual(["e1", "e2"]);
  });

  it("selects only ideas that exist on disk and never takes ideas/batches for one", async () => {
    const { root, repo, readState } = await portfolio();
    // A fully valid idea record in the folder named batches, so it can be left out just because of
    // its name and not because of its content.
    await writeStateFile(root, "ideas/batches/info.json", ideaInfo("batches", { status: "active" }));
    // ghost stands in the index with no record behind it. Selecting it must fail, and the next
    // index must be built from the ideas found on disk, i1 and i2.
    await writeStateFile(root, "ideas/index.json", { schemaVersion: 2, ideaIds: ["ghost"], activeIdeaId: null, updatedAt: "t" });
    await repo.upsertIdea({ id: "i1", title: "One", hypothesis: "h", status: "active" });
    await repo.upsertIdea({ id: "i2", title: "Two", hypothesis: "h", status: "active" });
    await expect(repo.selectIdea("ghost")).rejects.toThrow("Idea not found: ghost");
    await expect(repo.selectIdea("batches")).rejects.toThrow("Idea not found: batches");
    const index = await repo.selectIdea("i2");
    expect(index).toMatchObject({ ideaIds: ["i1", "i2"], activeIdeaIds: ["i1", "i2"], selectedIdeaId: "i2", activeIdeaId: "i2" });
    // Updating another idea refreshes the index but must not move the selection away from i2.
    await repo.upsertIdea({ id: "i1", title: "One again", hypothesis: "h" });
    expect((await readState("ideas/index.json")).selectedIdeaId).toBe("i2");
    expect((await repo.listIdeas()).map((idea) => idea.id)).toEqual(["i1", "i2"]);
    // An unknown status makes both listing and index repair fail. A repair that skipped the record
    // would quietly drop the idea from the index.
    await writeStateFile(root, "ideas/bad/info.json", { schemaVersion: 2, ideaId: "bad", status: "nope" });
    await expect(repo.listIdeas()).rejects.toThrow();
    await expect(repo.repairIdeaIndex()).rejects.toThrow();
  });
});

describe("a damaged record or index", () => {
  // An object cut off after a comma, so parsing itself fails before any schema check can run.
  const notJson = "{ \"schemaVersion\": 2, ";
  type Repo = TrelvoResearchPortfolioRepository;
  // The failure names the file by its place in the state directory and keeps its class (callers
  // tell bad JSON and a failed check apart by it).
  it.each<[string, string, string, typeof SyntaxError | typeof ZodError, Array<(repo: Repo) => Promise<unknown>>]>([
    ["an experiment record not JSON", "experiments/exp-bad/info.json", notJson, SyntaxError, [(repo) => repo.readExperimentV2("exp-bad"), (repo) => repo.listExperimentsV2(), (repo) => repo.repairExperimentIndexV2()]],
    [
      "an experiment record failing its check",
      "experiments/exp-bad/info.json",
      JSON.stringify({ schemaVersion: 2, experimentId: 7 }),
      ZodError,
      [(repo) => repo.readExperimentV2("exp-bad"), (repo) => repo.listExperimentsV2(), (repo) => repo.upsertExperimentV2(experimentInfo("exp-new"))],
    ],
    ["an idea record failing its check", "ideas/idea-9/info.json", JSON.stringify({ schemaVersion: 2, ideaId: 9 }), ZodError, [(repo) => repo.readIdeaV2("idea-9"), (repo) => repo.listIdeas()]],
    ["the baseline record not JSON", "baseline/info.json", notJson, SyntaxError, [(repo) => repo.readBaselineFileV2(), (repo) => repo.readBaseline(), (repo) => repo.readProjectInfoV2()]],
    ["the experiment index not JSON", "experiments/index.json", notJson, SyntaxError, [(repo) => repo.readExperimentIndexV2(), (repo) => repo.listExperimentsV2()]],
    ["the idea index failing its check", "ideas/index.json", JSON.stringify({ schemaVersion: 2, ideaIds: 3 }), ZodError, [(repo) => repo.readIdeaIndexV2(), (repo) => repo.listIdeas()]],
  ])("%s fails every read naming %s", async (_case, relative, content, kind, reads) => {
    const { root, repo } = await portfolio();
    // A healthy experiment beside the damaged record: a list call has something valid to return,
    // so its failure shows that partial results are not passed off as complete.
    await writeStateFile(root, "experiments/exp-ok/info.json", experimentInfo("exp-ok"));
    await writeStateFile(root, relative, content);
    for (const read of reads) {
      // Turns the outcome into a value. A read that wrongly succeeds yields undefined and fails
      // the class check below, with the function's source text as the message to show which read
      // it was.
      const error = await read(repo).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error, String(read)).toBeInstanceOf(kind);
      // The path is relative to the state directory and comes first in the message, so the damaged
      // file can be found from the text alone.
      expect((error as Error).message.startsWith(`${relative}: `), (error as Error).message).toBe(true);
      // The agent and the page see a failed check as its issues alone: the file leads them.
      if (kind === ZodError) expect(formatSchemaIssues(error)).toMatch(new RegExp(`^\\.: ${relative} fails its check; \\w`));
    }
  });

  it("leaves a missing file absent and the failures of the file itself as they were", async () => {
    const { root, repo } = await portfolio();
    // Absent and damaged are kept apart: a missing record reads as null, and the errors tested
    // above are for files that exist.
    expect(await repo.readExperimentV2("nowhere")).toBeNull();
    expect(await repo.readBaselineFileV2()).toBeNull();
    // A directory where the record belongs: the read's own error already names the full path.
    await mkdir(join(root, ".trelvo/experiments/dir-record/info.json"), { recursive: true });
    // The whole message is compared, so adding the relative path in front, as is done for bad
    // content, would fail here.
    await expect(repo.readExperimentV2("dir-record")).rejects.toMatchObject({
      message: `Refusing to read a state file that is not a regular file: ${join(root, ".trelvo/experiments/dir-record/info.json")}`,
    });
  });
});

describe("writes of one record made at once", () => {
  // State writes land in the order they were issued (the thread pool may otherwise reorder two
  // renames), so each case shows one interleaving whatever the machine's load.
  async function landingInIssueOrder() {
    // Replaces the writer's method on this one repository, so the ordering applies to that
    // instance alone and other tests keep the normal writer.
    const setup = await portfolio();
    const writer = setup.repo.store.writer;
    // The original method is taken and bound before it is replaced. Looking it up inside the
    // wrapper would find the wrapper itself and recurse.
    const write = writer.writePortfolioJson.bind(writer);
    let landed: Promise<unknown> = Promise.resolve();
    writer.writePortfolioJson = (...args: Parameters<typeof write>) => {
      // Each write starts when the one issued before it has settled, so the last one issued is
      // also the last to replace the file.
      const next = landed.then(() => write(...args));
      // The chain swallows a failure so that later writes still run, while the caller gets next
      // and still sees the rejection.
      landed = next.catch(() => undefined);
      return next;
    };
    return setup;
  }

  const conclusion = { status: "success", summary: "top-1 81.2", scoreText: "81.2", reason: null };
  // In order: the case name, the files to seed, a function that starts both writes, the file to
  // read back, and the fields it must hold afterwards.
  type Case = [string, Record<string, unknown>, (repo: TrelvoResearchPortfolioRepository) => Array<Promise<unknown>>, string, Record<string, unknown>];
  const runningE1 = { "experiments/e1/info.json": experimentInfo("e1", { status: "running", phase: "training" }) };
  // Accepting needs a baseline awaiting acceptance and a succeeded experiment whose run belongs to
  // the baseline stage, so all three files are seeded together.
  const baselineToAccept = {
    "baseline/info.json": baselineInfo({ status: "pending_acceptance" }),
    "experiments/e1/info.json": experimentInfo("e1", { status: "succeeded", phase: "finished" }),
    "experiments/e1/run.json": runRecord("e1", { stage: "baseline" }),
  };
  // Each pair changes different parts of one record. If both calls read the record before either
  // wrote, the later write would put back the old value of the other's field: with note and goal,
  // the goal write would land last and erase the note. The delete case also crosses record kinds,
  // as removing e2 edits the idea that is being retitled.
  it.each<Case>([
    [
      "the run mirror and a monitor status update of its experiment",
      runningE1,
      (repo) => [
        repo.upsertRunV2({ experimentId: "e1", runId: "e1", status: "succeeded", phase: "finished", metrics: { primaryMetricId: "top1" }, conclusion }),
        repo.updateRunMonitorStatusV2({ experimentId: "e1", runId: "e1", status: "succeeded", phase: "finished" }),
      ],
      "experiments/e1/info.json",
      { status: "succeeded", phase: "finished", metrics: { primaryMetricId: "top1" }, conclusion: { summary: conclusion.summary } },
    ],
    [
      "a monitor phase update and the run mirror of metrics only",
      runningE1,
      (repo) => [
        repo.updateRunMonitorStatusV2({ experimentId: "e1", runId: "e1", status: "running", phase: "evaluating" }),
        repo.upsertRunV2({ experimentId: "e1", runId: "e1", metrics: { primaryMetricId: "top1" } }),
      ],
      "experiments/e1/info.json",
      { status: "running", phase: "evaluating", metrics: { primaryMetricId: "top1" } },
    ],
    [
      "two experiment upserts of different fields",
      runningE1,
      (repo) => [repo.upsertExperimentV2({ experimentId: "e1", note: "from the agent" }), repo.upsertExperimentV2({ experimentId: "e1", goal: "from the user" })],
      "experiments/e1/info.json",
      { note: "from the agent", goal: "from the user" },
    ],
    [
      "accepting a run and a paper title edit",
      baselineToAccept,
      (repo) => [repo.acceptBaselineRun({ runId: "e1" }), repo.updateProjectInfoV2({ paper: { title: "Edited" } })],
      "baseline/info.json",
      { status: "accepted", acceptedExperimentId: "e1", paper: { title: "Edited" } },
    ],
    [
      "rejecting a run and a repository edit",
      baselineToAccept,
      (repo) => [repo.rejectBaselineRun(), repo.updateProjectInfoV2({ github: { sourceUrl: "https://git/edited" } })],
      "baseline/info.json",
      { status: "rejected", repositoryUrl: "https://git/edited" },
    ],
    [
      "two paper edits of different fields",
      baselineToAccept,
      (repo) => [repo.updateProjectInfoV2({ paper: { title: "Edited" } }), repo.updateProjectInfoV2({ paper: { sourceUrl: "https://arxiv/x" } })],
      "baseline/info.json",
      { paper: { title: "Edited", sourceUrl: "https://arxiv/x" } },
    ],
    [
      "two idea upserts, one retitling and one linking an experiment",
      { "ideas/i1/info.json": ideaInfo("i1", { experimentIds: ["e1"] }) },
      (repo) => [repo.upsertIdea({ id: "i1", title: "Retitled" }), repo.upsertIdea({ id: "i1", activeExperimentId: "e2" })],
      "ideas/i1/info.json",
      { title: "Retitled", experimentIds: ["e1", "e2"] },
    ],
    [
      "an experiment delete and a retitling of the idea that lists it",
      { "ideas/i1/info.json": ideaInfo("i1", { experimentIds: ["e1", "e2"] }), "experiments/e2/info.json": experimentInfo("e2", { ideaId: "i1" }) },
      (repo) => [repo.deleteExperimentV2("e2"), repo.upsertIdea({ id: "i1", title: "Retitled" })],
      "ideas/i1/info.json",
      { title: "Retitled", experimentIds: ["e1"] },
    ],
  ])("%s keep both changes", async (_name, files, writes, stored, expected) => {
    const { root, repo, readState } = await landingInIssueOrder();
    for (const [relative, value] of Object.entries(files)) await writeStateFile(root, relative, value);
    // writes(repo) starts both calls before anything is awaited, which is what makes them overlap.
    // allSettled waits for both even if one fails, so the file is not read while a write is still
    // under way.
    const outcomes = await Promise.allSettled(writes(repo));
    // Rejections are mapped to their text, so a failing case prints the reason and not just the
    // word rejected.
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? String(outcome.reason) : outcome.status))).toEqual(["fulfilled", "fulfilled"]);
    expect(await readState(stored)).toMatchObject(expected);
  });
});
