/*
 * Fixes the layout of the state directory and the refusal of names that would break it. One table
 * compares each built path with a literal location under `.trelvo`, so moving a file in the layout
 * fails a row here. The later tables feed bad ids, stamps and revision names into the same methods
 * and expect a throw instead of a path. Everything runs on strings against one shared `paths`
 * object, and no test creates a file.
 */
import { isAbsolute, join } from "node:path";
import { describe, expect, it } from "vitest";
import { TrelvoDirectoryPaths } from "./paths.js";

/**
 * Absolute, so the paths built from it are absolute as well; no test here creates the directory.
 */
const root = "/projects/demo";
const paths = new TrelvoDirectoryPaths(root);
/**
 * Builds the expected side without help from `paths`, with `.trelvo` spelled out, so a changed
 * directory name shows up as a failure. `join` also turns the slashes inside a part such as
 * `artifacts/records/a1.json` into the platform's separator.
 */
const state = (...parts: string[]) => join(root, ".trelvo", ...parts);

describe("TrelvoDirectoryPaths", () => {
  // The stamp rows carry the least obvious rule. `2025-03-07T08:09:10.123Z` gives the directories
  // `2025/03` and the file stamp `2025-03-07T080910123Z`: colons and the dot go, hyphens stay.
  // `20250307T080910Z` has no hyphens to split at, so its whole date stands as the year and the
  // month becomes `unknown`. Run and experiment methods share the logs, metrics and conclusion
  // files, but `run-status.json` and `status.json` are separate files and must not be merged.
  it.each<[string, string, string]>([
    ["root", paths.root, state()],
    ["project", paths.project, state("project.json")],
    ["sourceDirectory", paths.sourceDirectory(), root],
    ["dataTable", paths.dataTable(), state("data.xlsx")],
    ["artifactRecord", paths.artifactRecord("a1"), state("artifacts/records/a1.json")],
    ["eventRecord", paths.eventRecord("2025-03-07T08:09:10.123Z", "e1"), state("events/2025/03/2025-03-07T080910123Z-e1.json")],
    ["eventRecord without month", paths.eventRecord("20250307T080910Z", "e2"), state("events/20250307/unknown/20250307T080910Z-e2.json")],
    ["ideaIndex", paths.ideaIndex(), state("ideas/index.json")],
    ["ideaInfo", paths.ideaInfo("i1"), state("ideas/i1/info.json")],
    ["paperIndex", paths.paperIndex(), state("papers/index.json")],
    ["paperRecord", paths.paperRecord("p"), state("papers/records/p.json")],
    ["paperOriginal", paths.paperOriginal("p"), state("papers/originals/p.pdf")],
    ["paperMarkdown", paths.paperMarkdown("p"), state("papers/markdown/p.md")],
    ["paperMetadata", paths.paperMetadata("p"), state("papers/metadata/p.json")],
    ["paperSectionsDirectory", paths.paperSectionsDirectory("p"), state("papers/sections/p")],
    ["paperSectionIndex", paths.paperSectionIndex("p"), state("papers/sections/p/index.json")],
    ["paperSectionMarkdown", paths.paperSectionMarkdown("p", "s"), state("papers/sections/p/s.md")],
    ["paperAssetsDirectory", paths.paperAssetsDirectory("p"), state("papers/assets/p")],
    ["baselineResearchDocument", paths.baselineResearchDocument(), state("baseline/research.md")],
    ["baselineReproductionReport", paths.baselineReproductionReport(), state("baseline/reproduction.md")],
    ["baselineInfo", paths.baselineInfo(), state("baseline/info.json")],
    ["ideaBatchPlanDocument", paths.ideaBatchPlanDocument("b"), state("ideas/batches/b/experiment-plan.md")],
    ["ideaBatchInfo", paths.ideaBatchInfo("b"), state("ideas/batches/b/info.json")],
    ["workspaceFile", paths.workspaceFile("plan.md"), state("workspace/plan.md")],
    ["worktreeIndex", paths.worktreeIndex(), state("worktrees/index.json")],
    ["worktreeRecord", paths.worktreeRecord("w"), state("worktrees/records/w.json")],
    ["ideaRevisionIndex", paths.ideaRevisionIndex("i"), state("ideas/revisions/i/index.json")],
    ["ideaRevisionRecord", paths.ideaRevisionRecord("i", "r"), state("ideas/revisions/i/records/r.json")],
    ["ideaRevisionExperimentDocument", paths.ideaRevisionExperimentDocument("i", "r"), state("ideas/revisions/i/r/experiment.md")],
    ["ideaRevisionPrompt", paths.ideaRevisionPrompt("i", "r"), state("ideas/revisions/i/r/prompt.md")],
    ["ideaRevisionSummary", paths.ideaRevisionSummary("i", "r"), state("ideas/revisions/i/r/summary.md")],
    ["experimentIndex", paths.experimentIndex(), state("experiments/index.json")],
    ["experimentDirectory", paths.experimentDirectory("e"), state("experiments/e")],
    ["experimentInfo", paths.experimentInfo("e"), state("experiments/e/info.json")],
    ["experimentStatus", paths.experimentStatus("e"), state("experiments/e/status.json")],
    ["experimentLogsDirectory", paths.experimentLogsDirectory("e"), state("experiments/e/logs")],
    ["experimentLogFile", paths.experimentLogFile("e"), state("experiments/e/logs/train.log")],
    ["experimentMetricFile", paths.experimentMetricFile("e"), state("experiments/e/logs/metrics.jsonl")],
    ["experimentMetricExtractor", paths.experimentMetricExtractor("e"), state("experiments/e/metric-extractor.js")],
    ["experimentReport", paths.experimentReport("e"), state("experiments/e/artifacts/report.md")],
    ["experimentConclusion", paths.experimentConclusion("e"), state("experiments/e/artifacts/conclusion.md")],
    ["runRecord", paths.runRecord("e"), state("experiments/e/run.json")],
    ["runResult", paths.runResult("e"), state("experiments/e/result.json")],
    ["runConclusion", paths.runConclusion("e"), paths.experimentConclusion("e")],
    ["runStatus", paths.runStatus("e"), state("experiments/e/run-status.json")],
    ["runLogsDirectory", paths.runLogsDirectory("e"), state("experiments/e/logs")],
    ["runLogFile default", paths.runLogFile("e"), state("experiments/e/logs/train.log")],
    ["runLogFile named", paths.runLogFile("e", "stderr.log"), state("experiments/e/logs/stderr.log")],
    ["runMetricFile", paths.runMetricFile("e"), state("experiments/e/logs/metrics.jsonl")],
    ["environmentSnapshotRecord", paths.environmentSnapshotRecord("s"), state("environments/snapshots/s.json")],
    ["environmentSnapshotRecordsDirectory", paths.environmentSnapshotRecordsDirectory(), state("environments/snapshots")],
    ["attemptSessionRecord", paths.attemptSessionRecord("a"), state("sessions/attempts/a.json")],
    ["ideaSessionMutationRecord", paths.ideaSessionMutationRecord("m"), state("ideas/mutations/m.json")],
    ["experienceDirectory", paths.experienceDirectory(), state("experience")],
    ["experienceEntriesDirectory", paths.experienceEntriesDirectory(), state("experience/entries")],
    ["experienceEvidenceDirectory", paths.experienceEvidenceDirectory(), state("experience/evidence")],
    ["experienceResultEvidence", paths.experienceResultEvidence("d"), state("experience/evidence/d/result.json")],
    ["experienceEntry", paths.experienceEntry("x"), state("experience/entries/x.md")],
    ["checkpoint", paths.checkpoint("baseline", "2025-03-07T08:09:10.123Z", "c1"), state("checkpoints/baseline/2025-03-07T080910123Z-c1.md")],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
    // The source directory is the one row outside `.trelvo`, and it has to be absolute too.
    expect(isAbsolute(actual)).toBe(true);
  });

  // Each entry puts the bad value into one segment and keeps the other arguments valid, so a
  // refusal can only come from that segment. The year and month entries build it into the stamp,
  // since those parts become directories: an empty month, `2025--07T08:09:10Z`, must be refused,
  // whereas a stamp without hyphens falls back to `unknown`.
  const segmentCalls: Array<[string, (bad: string) => string]> = [
    ["artifactRecord", (bad) => paths.artifactRecord(bad)],
    ["eventRecord id", (bad) => paths.eventRecord("2025-03-07T08:09:10.123Z", bad)],
    ["ideaInfo", (bad) => paths.ideaInfo(bad)],
    ["paperRecord", (bad) => paths.paperRecord(bad)],
    ["paperOriginal", (bad) => paths.paperOriginal(bad)],
    ["paperMarkdown", (bad) => paths.paperMarkdown(bad)],
    ["paperMetadata", (bad) => paths.paperMetadata(bad)],
    ["paperSectionIndex", (bad) => paths.paperSectionIndex(bad)],
    ["paperSectionMarkdown section", (bad) => paths.paperSectionMarkdown("p", bad)],
    ["paperAssetsDirectory", (bad) => paths.paperAssetsDirectory(bad)],
    ["ideaBatchInfo", (bad) => paths.ideaBatchInfo(bad)],
    ["ideaBatchPlanDocument", (bad) => paths.ideaBatchPlanDocument(bad)],
    ["workspaceFile", (bad) => paths.workspaceFile(bad)],
    ["worktreeRecord", (bad) => paths.worktreeRecord(bad)],
    ["ideaRevisionIndex", (bad) => paths.ideaRevisionIndex(bad)],
    ["ideaRevisionRecord revision", (bad) => paths.ideaRevisionRecord("i", bad)],
    ["ideaRevisionPrompt idea", (bad) => paths.ideaRevisionPrompt(bad, "r")],
    ["ideaRevisionSummary revision", (bad) => paths.ideaRevisionSummary("i", bad)],
    ["experimentInfo", (bad) => paths.experimentInfo(bad)],
    ["experimentMetricFile", (bad) => paths.experimentMetricFile(bad)],
    ["runRecord", (bad) => paths.runRecord(bad)],
    ["runLogFile name", (bad) => paths.runLogFile("e", bad)],
    ["environmentSnapshotRecord", (bad) => paths.environmentSnapshotRecord(bad)],
    ["attemptSessionRecord", (bad) => paths.attemptSessionRecord(bad)],
    ["ideaSessionMutationRecord", (bad) => paths.ideaSessionMutationRecord(bad)],
    ["experienceResultEvidence", (bad) => paths.experienceResultEvidence(bad)],
    ["experienceEntry", (bad) => paths.experienceEntry(bad)],
    ["event year", (bad) => paths.eventRecord(`${bad}-03-07T08:09:10Z`, "e")],
    ["event month", (bad) => paths.eventRecord(`2025-${bad}-07T08:09:10Z`, "e")],
    ["checkpoint stage", (bad) => paths.checkpoint(bad, "2025-03-07T08:09:10Z", "c")],
    ["checkpoint id", (bad) => paths.checkpoint("baseline", "2025-03-07T08:09:10Z", bad)],
  ];
  // What `join` would make of these as the id in `ideas/<id>/info.json`: the empty string and "."
  // vanish, leaving `ideas/info.json`; ".." climbs to `.trelvo/info.json`; "a/b" adds a level, as
  // the backslash form does on Windows. Node refuses a path with a NUL only once it reaches a file
  // call, so the refusal has to come earlier, here.
  const hostile = ["", ".", "..", "a/b", "a\\b", "a\0b"];
  // Crosses the 31 calls with the 6 values, 186 cases, so a method that skips the check for a
  // single value is named in the failing title.
  describe.each(segmentCalls)("%s refuses hostile segments", (_name, call) => {
    // `%j` prints the value as JSON, which keeps the empty string and the NUL visible in the
    // title.
    it.each(hostile)("%j", (bad) => {
      expect(() => call(bad)).toThrow("Trelvo record ids must not contain path segments");
    });
  });

  // A revision's documents live in `ideas/revisions/i/<revision>/`, beside that idea's
  // `index.json` and `records`. A revision called `records` would put its `prompt.md` among the
  // record files, and one called `index.json` would need a directory where the index file sits.
  // The upper-case forms are refused too, because a case-insensitive file system treats them as
  // the same names.
  it.each(["index.json", "records", "RECORDS", "Index.JSON"])("refuses revision id %j, the name of the idea's revision index or records", (revisionId) => {
    // Taken off the object like this, the methods lose their `this`, so `call.call` hands `paths`
    // back to them. `ideaRevisionRecord` is not in the list: its id becomes a file name inside
    // `records`, where `records.json` collides with nothing.
    for (const call of [paths.ideaRevisionExperimentDocument, paths.ideaRevisionPrompt, paths.ideaRevisionSummary]) {
      expect(() => call.call(paths, "i", revisionId)).toThrow(`Revision id "${revisionId}" is reserved for the idea's revision index and records`);
    }
  });

  // Colons and dots are dropped from a stamp, but separators are refused, not stripped:
  // `2025/03/07T08:09:10Z` would otherwise spread over several directories. The id `e` is valid,
  // so the stamp alone causes the throw.
  it.each([["2025/03/07T08:09:10Z"], ["../x"], ["a\\b-03-07"]])("refuses a stamp %j that would not be one segment", (createdAt) => {
    expect(() => paths.eventRecord(createdAt, "e")).toThrow("Trelvo record ids must not contain path segments");
  });
});
