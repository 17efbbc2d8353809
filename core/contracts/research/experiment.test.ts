/*
 * Checks the experiment, experiment index and idea schemas, above all the rules that tie an idea
 * experiment's id, stage, metadata and document paths together. One builder yields a valid idea
 * experiment and the cases override parts of it. Two levels of checking show up: an id in the idea
 * form or an idea block brings the full set of rules, while an idea-stage record with neither is
 * held to needing an ideaId. Exact comparison of the issue lists guards against rules firing where
 * they should not.
 */
import { describe, expect, it } from "vitest";
import { issuePathsOf, issuesOf } from "../../../test/zod-issues.js";
import {
  trelvoIdeaRecordSchema,
  trelvoV2ExperimentIndexSchema,
  trelvoV2ExperimentInfoSchema,
  trelvoV2IdeaShellIndexSchema,
  trelvoV2IdeaShellInfoSchema,
} from "./index.js";

const times = { createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" };
/**
 * Has the required form, idea_ followed by 14 digits. The builder's document paths are made from
 * it, so a case that changes the id of a strict record must change the paths too.
 */
const ideaId = "idea_20250101120000";

/**
 * Overrides replace whole top-level fields. Passing idea: undefined leaves the key in place
 * without a value, which the schema treats as an absent block.
 */
function ideaExperiment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    experimentId: ideaId,
    type: "idea_experiment",
    stage: "idea",
    baselineId: null,
    ideaId: "idea-1",
    title: "Try a wider head",
    codeRef: { commit: "abc123" },
    idea: {
      title: "Wider head",
      experimentContent: "Double the head width",
      planDocumentPath: `experiments/${ideaId}/experiment-plan.md`,
      conclusionMarkdownPath: `experiments/${ideaId}/artifacts/conclusion.md`,
    },
    ...times,
    ...overrides,
  };
}

describe("experiment record", () => {
  it("validates a strict idea experiment and fills its defaults", () => {
    const experiment = trelvoV2ExperimentInfoSchema.parse(ideaExperiment());
    // Of the values listed here, the input supplies just the commit; the rest are defaults,
    // including the other members of the partly filled codeRef.
    expect(experiment).toMatchObject({
      status: "planned",
      phase: "machine_preparing",
      goal: null,
      note: null,
      machine: { provider: "zavrin", domain: null, agentId: null, nodeId: null, machineModel: null, imageId: null },
      remoteWorkspacePath: null,
      codeRef: { localPath: ".", branch: null, commit: "abc123", dirty: false },
      metrics: { primaryMetricId: null, finalValue: null, all: {} },
      conclusion: { status: "unknown", summary: null, scoreText: null, reason: null },
      notifications: [],
    });
    // best gets no default: its absence has to stay distinguishable from a recorded best value,
    // and toMatchObject would not notice an extra key.
    expect(experiment.metrics).not.toHaveProperty("best");
    expect(experiment.idea?.referencePapers).toEqual([]);
  });

  it("reports every broken rule of a strict idea experiment in one pass", () => {
    // The expected paths follow the record's own id, "exp-1", even though that id is itself
    // refused in the same pass.
    const plan = "experiments/exp-1/experiment-plan.md";
    const conclusion = "experiments/exp-1/artifacts/conclusion.md";
    // The id lacks the idea form here, yet the idea block alone is enough to bring the full rules.
    const issues = issuesOf(
      trelvoV2ExperimentInfoSchema,
      ideaExperiment({
        experimentId: "exp-1",
        stage: "baseline",
        baselineId: "baseline",
        ideaId: null,
        codeRef: {},
        status: "succeeded",
        phase: "training",
        idea: { title: "t", experimentContent: "c", planDocumentPath: "plan.md", conclusionMarkdownPath: "c.md" },
      }),
    );
    // The comparison covers order as well as content, so moving a rule within the schema changes
    // this list.
    expect(issues).toEqual([
      { path: "experimentId", message: "idea experimentId must match idea_YYYYMMDDHHMMSS" },
      { path: "stage", message: "idea experiments require stage idea" },
      { path: "baselineId", message: "idea experiments require baselineId null" },
      { path: "ideaId", message: "idea experiments require ideaId" },
      { path: "codeRef.commit", message: "idea experiments require codeRef.commit" },
      { path: "idea.planDocumentPath", message: `idea planDocumentPath must be ${plan}` },
      { path: "idea.conclusionMarkdownPath", message: `idea conclusionMarkdownPath must be ${conclusion}` },
      { path: "phase", message: "terminal experiments require phase finished" },
      { path: "conclusion.status", message: "terminal idea experiments require a known conclusion status" },
    ]);
  });

  // The reverse case: the type is wrong and the metadata is gone, but the id in the idea form
  // still brings the full rules.
  it("requires type idea_experiment and metadata of a strict idea-stage experiment", () => {
    const issues = issuesOf(trelvoV2ExperimentInfoSchema, ideaExperiment({ type: "ablation", idea: undefined }));
    expect(issues).toEqual([
      { path: "type", message: "idea experiments require type idea_experiment" },
      { path: "idea", message: "idea experiments require idea metadata" },
    ]);
  });

  // Finished runs must have phase "finished", and "succeeded" and "blocked" also need a known
  // conclusion; "cancelled" and "terminated" do not. The builder sets no conclusion, so it
  // defaults to "unknown"; the first row supplies "success" to leave the phase as its single
  // issue.
  it.each([
    ["status succeeded with phase training", { status: "succeeded", phase: "training", conclusion: { status: "success" } }, ["phase"]],
    ["status terminated with phase evaluating", { status: "terminated", phase: "evaluating" }, ["phase"]],
    ["status succeeded with an unknown conclusion", { status: "succeeded", phase: "finished" }, ["conclusion.status"]],
    ["status blocked with an unknown conclusion", { status: "blocked", phase: "finished" }, ["conclusion.status"]],
    ["status cancelled with an unknown conclusion", { status: "cancelled", phase: "finished" }, []],
    ["status running in training", { status: "running", phase: "training" }, []],
  ])("terminal rules: %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoV2ExperimentInfoSchema, ideaExperiment(overrides))).toEqual(paths);
  });

  // Spaces and a tab around the stored paths must not count as a mismatch with the path derived
  // from the id.
  it("compares the document paths after trimming", () => {
    const idea = ideaExperiment().idea as Record<string, string>;
    const padded = {
      ...idea,
      planDocumentPath: `  ${idea.planDocumentPath} `,
      conclusionMarkdownPath: ` ${idea.conclusionMarkdownPath}\t`,
    };
    expect(issuesOf(trelvoV2ExperimentInfoSchema, ideaExperiment({ idea: padded }))).toEqual([]);
  });

  // With neither an id in the idea form nor an idea block, the missing commit, the baselineId and
  // the type all go unreported, although strict records are refused for them.
  it.each([
    ["an idea_experiment with another id form and no metadata", { experimentId: "exp-7", idea: undefined, codeRef: {}, baselineId: "b", ideaId: null }],
    ["an idea-stage ablation with another id form and no metadata", { type: "ablation", experimentId: "exp-7", idea: undefined, codeRef: {}, ideaId: null }],
  ])("checks only the ideaId rule for %s", (_label, overrides) => {
    expect(issuesOf(trelvoV2ExperimentInfoSchema, ideaExperiment(overrides))).toEqual([
      { path: "ideaId", message: "idea experiments require ideaId" },
    ]);
  });

  // Outside the idea stage and type, a null ideaId is fine and a baselineId is allowed.
  it.each([
    ["an ablation in the baseline stage", { type: "ablation", stage: "baseline" }],
    ["a baseline reproduction", { type: "baseline_reproduction", stage: "baseline", experimentId: "baseline_20250101120000" }],
  ])("leaves %s without an idea id alone", (_label, overrides) => {
    const experiment = ideaExperiment({ idea: undefined, codeRef: {}, ideaId: null, baselineId: "baseline", ...overrides });
    expect(issuesOf(trelvoV2ExperimentInfoSchema, experiment)).toEqual([]);
  });

  it.each([
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a NUL character", "a\0b"],
    ["a parent segment", ".."],
  ])("refuses an experiment id with %s", (_label, experimentId) => {
    // Stage, type and metadata are moved away from the idea rules so that the id check is the only
    // one left to report.
    const value = ideaExperiment({ experimentId, stage: "baseline", type: "ablation", idea: undefined });
    expect(issuesOf(trelvoV2ExperimentInfoSchema, value)).toEqual([
      { path: "experimentId", message: "Trelvo record ids must not contain path segments" },
    ]);
  });

  it("stores a trimmed experiment id", () => {
    // The parse also succeeds with document paths built from the unpadded id, so the path rule
    // works with the trimmed id.
    expect(trelvoV2ExperimentInfoSchema.parse(ideaExperiment({ experimentId: `  ${ideaId} ` })).experimentId).toBe(ideaId);
  });

  // A metric value may be text such as "91.2%", but its length is limited. The unknown member is
  // reported at metrics, the object holding it, and not at metrics.extra.
  it.each([
    ["a best metric with a numeric text value", { best: { metricId: "acc", value: "91.2%", epoch: null } }, []],
    ["a final value text of 501 characters", { finalValue: "x".repeat(501) }, ["metrics.finalValue"]],
    ["an unknown member of the summary", { primaryMetricId: "acc", extra: 1 }, ["metrics"]],
  ])("metric summary: %s", (_label, metrics, paths) => {
    expect(issuePathsOf(trelvoV2ExperimentInfoSchema, ideaExperiment({ metrics }))).toEqual(paths);
  });
});

describe("experiment index", () => {
  // The numbers in the issue paths are zero-based positions: "../x" is the second experiment id,
  // hence experimentIds.1. Both lists are reported in one pass, so a bad entry in the first does
  // not hide one in the second.
  it("defaults both lists and refuses path-like ids in either", () => {
    expect(trelvoV2ExperimentIndexSchema.parse({ schemaVersion: 2, updatedAt: times.updatedAt })).toEqual({
      schemaVersion: 2,
      experimentIds: [],
      activeExperimentIds: [],
      updatedAt: times.updatedAt,
    });
    expect(
      issuePathsOf(trelvoV2ExperimentIndexSchema, {
        schemaVersion: 2,
        experimentIds: ["ok", "../x"],
        activeExperimentIds: ["a/b"],
        updatedAt: times.updatedAt,
      }),
    ).toEqual(["experimentIds.1", "activeExperimentIds.0"]);
  });
});

describe("idea records", () => {
  // toEqual pins the complete output of the index and the shell, so a new default there has to be
  // added here; the idea record is matched on the listed fields alone. That record uses schema
  // version 1, the other two version 2.
  it("fills the defaults of the idea index, idea shell and idea record", () => {
    expect(trelvoV2IdeaShellIndexSchema.parse({ schemaVersion: 2, updatedAt: times.updatedAt })).toEqual({
      schemaVersion: 2,
      ideaIds: [],
      activeIdeaId: null,
      updatedAt: times.updatedAt,
    });
    expect(trelvoV2IdeaShellInfoSchema.parse({ schemaVersion: 2, ideaId: "i1", ...times })).toEqual({
      schemaVersion: 2,
      ideaId: "i1",
      title: null,
      status: "draft",
      note: null,
      experimentIds: [],
      ...times,
    });
    expect(trelvoIdeaRecordSchema.parse({ schemaVersion: 1, id: "i1", title: "t", hypothesis: "h", ...times })).toMatchObject({
      status: "active",
      tags: [],
      evidenceRefs: [],
    });
  });

  // The priority must be a whole number, so 1.5 fails although it lies below the upper bound of
  // 100. List issues name the position of the bad entry.
  it.each([
    ["a priority above 100", { priority: 101 }, ["priority"]],
    ["a fractional priority", { priority: 1.5 }, ["priority"]],
    ["a tag of 101 characters", { tags: ["x".repeat(101)] }, ["tags.0"]],
    ["an evidence reference of an unknown kind", { evidenceRefs: [{ kind: "rumour", ref: "x" }] }, ["evidenceRefs.0.kind"]],
    ["a schema version 2", { schemaVersion: 2 }, ["schemaVersion"]],
  ])("refuses an idea record with %s", (_label, overrides, paths) => {
    // Overrides come last, so the row with schemaVersion 2 really replaces the valid 1.
    const idea = { schemaVersion: 1, id: "i1", title: "t", hypothesis: "h", ...times, ...overrides };
    expect(issuePathsOf(trelvoIdeaRecordSchema, idea)).toEqual(paths);
  });
});
