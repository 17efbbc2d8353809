/*
 * Checks the context read tool end to end against a project on disk, and its formatter alone on a
 * hand-built state. Most tests write JSON files through a fixture project, run the tool through
 * `runTool` and compare the answer text, often line by line, so field order, quoting and left-out
 * values are all pinned. Wrapped repositories record, delay or fail single reads to show which
 * reads a projection causes and which failures reach the caller. `acceptedProject` supplies the
 * shared data, and `acceptedEntry` and `fullExperiments` are the lines expected from it, so a
 * change to one has to be carried into the others.
 */
import { describe, expect, it } from "vitest";
import { baselineInfo, environmentSnapshot, experimentInfo, runRecord } from "../../../test/research-fixtures.js";
import { readOnlyToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import { isResearchOnlyProjectTool } from "../../app/workspace-tools.js";
import { resolveBaselineEnvironmentReuse } from "../ideas/environment-reuse.js";
import { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";
import { createTrelvoContextReadTool, formatTrelvoContextForTool, type ExperienceCaptureJobLister } from "./context-read-tool.js";
import { createResearchProject, overriding, recording, runTool } from "./test-fixtures/project.js";
import type { ResearchToolRepository } from "./shared/repository.js";
import { createToolResultEtag } from "./shared/result.js";

const acceptedId = "baseline_20250101000000";
const ideaId = "idea_20250102000000";

/**
 * Builds a new project for each call, so a test may overwrite its files without touching another
 * test. The accepted baseline, its experiment and snapshot env-c are tied together by
 * `acceptedId`; change that link in one place and the accepted entry loses its experiment or
 * environment fields.
 */
async function acceptedProject() {
  const project = await createResearchProject();
  // The dataset domain is 0 on purpose useful: a truthiness check in the formatter would drop
  // `datasetDomain=0`, which the expected lines require.
  await project.write(
    "baseline/info.json",
    baselineInfo({
      status: "accepted",
      paper: { title: "ResNet" },
      repositoryUrl: "https://github.com/x/resnet",
      reproductionStandard: "top1 > 0.9",
      acceptedExperimentId: acceptedId,
      dataset: { name: "cifar10", path: "/trelvo/datasets/cifar10", split: "test", domain: 0, confirmed: true },
    }),
  );
  // Machine domain 3 differs from the dataset's 0, so swapping the two in the output shows up. The
  // final value 0.91 and the best value 0.92 are kept apart for the same reason.
  await project.write(
    `experiments/${acceptedId}/info.json`,
    experimentInfo(acceptedId, {
      status: "succeeded",
      phase: "finished",
      machine: { domain: 3, nodeId: "101", machineModel: "A100", imageId: "img-7" },
      remoteWorkspacePath: "/root/work",
      codeRef: { commit: "abc123" },
      metrics: { primaryMetricId: "top1_acc", finalValue: 0.91, best: { metricId: "top1_acc", value: 0.92, epoch: 7, checkpointPath: "ckpt/best.pt" } },
      conclusion: { status: "success", summary: "ok" },
    }),
  );
  // The title holds the ` | ` that separates fields, which makes the expected line quote it, and
  // the null `baselineId` has to vanish from the line. No conclusion status is given here, yet the
  // answers show `conclusionStatus=unknown` for this experiment.
  await project.write(
    `experiments/${ideaId}/info.json`,
    experimentInfo(ideaId, {
      type: "idea_experiment",
      stage: "idea",
      baselineId: null,
      ideaId: "idea-1",
      title: "Idea | one",
      status: "running",
      phase: "training",
      codeRef: { commit: "def456" },
      idea: {
        title: "Idea",
        experimentContent: "try",
        planDocumentPath: `experiments/${ideaId}/experiment-plan.md`,
        conclusionMarkdownPath: `experiments/${ideaId}/artifacts/conclusion.md`,
      },
      createdAt: "2025-03-08T00:00:00.000Z",
    }),
  );
  // Listed by record id: env-a belongs to another baseline, env-b is still saving, env-c is the one.
  await project.write("environments/snapshots/env-a.json", environmentSnapshot("env-a", { source: { stage: "baseline", baselineId: "other", runId: "r0", remoteNodeId: "100" } }));
  // It lacks the finished status that the accepted entry shows, so choosing simply by list order
  // would be caught here.
  await project.write("environments/snapshots/env-b.json", environmentSnapshot("env-b", { status: "saving" }));
  // Its rent arguments name a snapshot but no image, so `environmentImageId` has to fall back to
  // the base image `img-base`. The source run is the accepted experiment's own id, which is what
  // ties the record to the baseline.
  await project.write(
    "environments/snapshots/env-c.json",
    environmentSnapshot("env-c", {
      source: { stage: "baseline", baselineId: "baseline", runId: acceptedId, remoteNodeId: "101", remoteWorkspacePath: "/root/work", remoteCodePath: "/root/work/code", remoteDataPath: "/root/data" },
      zavrin: { sourceNodeId: "101", requestVolumeIds: [], releaseNodeRequested: false, domain: 3, machineModel: "A100", baseImageId: "img-base" },
      reuse: { defaultRentArgs: { fromSnapshotId: "snap-env-c" } },
    }),
  );
  // Comes after env-c in id order. The expected entry still says `snap-env-c`, so an answer with
  // `snap-later` means the choice among candidates has changed.
  await project.write("environments/snapshots/env-d.json", environmentSnapshot("env-d", { snapshotId: "snap-later" }));
  return project;
}

/**
 * Answers one finished job per run id asked. The job ids come from the position in the list, so
 * `job-0` and `job-1` in the expected text also pin the order in which run ids are passed on.
 * `asked` is shared by the tests that use this object and is not reset between them.
 */
const captureJobs: ExperienceCaptureJobLister & { asked: string[][] } = {
  asked: [],
  async listJobsForRuns(_projectId, runIds) {
    // Reads `asked` through `this`, so the tool has to call the lister as a method; a detached
    // call would throw here.
    this.asked.push(runIds);
    return runIds.map((runId, index) => ({ id: `job-${index}`, runId, status: "succeeded", attemptCount: 1, entryIds: ["e1", "e2"], error: null }));
  },
};

/**
 * Takes the 64 hex digits out of the summary line, or the line of a not-modified answer, so that a
 * later call can send them back.
 */
const etagOf = (text: string) => /etag=([0-9a-f]{64})/.exec(text)?.[1] ?? "";

/**
 * One single output line, cut up by topic for reading and joined again with the field separator.
 * `environmentImageId=img-base` is the fallback value, and `bestMetricId` appears here although
 * the plain experiment lines leave it out.
 */
const acceptedEntry = [
  "- baselineId=baseline | acceptedExperimentId=baseline_20250101000000 | datasetName=cifar10 | datasetPath=/trelvo/datasets/cifar10 | datasetSplit=test | datasetDomain=0",
  "experimentStatus=succeeded | experimentPhase=finished | machineDomain=3 | nodeId=101 | machineModel=A100 | imageId=img-7 | remoteWorkspacePath=/root/work | codeCommit=abc123",
  "primaryMetricId=top1_acc | finalValue=0.91 | bestMetricId=top1_acc | bestValue=0.92 | bestEpoch=7 | bestCheckpointPath=ckpt/best.pt | conclusionStatus=success",
  "environmentRecordId=env-c | environmentSnapshotId=snap-env-c | environmentStatus=finished | environmentSourceRunId=baseline_20250101000000 | environmentSourceNodeId=101",
  "environmentRemoteWorkspacePath=/root/work | environmentRemoteCodePath=/root/work/code | environmentRemoteDataPath=/root/data",
  "environmentDomain=3 | environmentMachineModel=A100 | environmentBaseImageId=img-base | environmentImageId=img-base | fromSnapshotId=snap-env-c",
].join(" | ");

/**
 * The first line has no `ideaId` and the second no `baselineId`, since null or absent values are
 * not printed. The commits written by the fixture are missing too: only the accepted baseline's
 * entry shows a commit.
 */
const fullExperiments = [
  "- experimentId=baseline_20250101000000 | type=baseline_reproduction | stage=baseline | title=Experiment baseline_20250101000000 | status=succeeded | baselineId=baseline | machineDomain=3 | nodeId=101 | machineModel=A100 | imageId=img-7 | remoteWorkspacePath=/root/work | primaryMetricId=top1_acc | finalValue=0.91 | bestValue=0.92 | bestEpoch=7 | bestCheckpointPath=ckpt/best.pt | conclusionStatus=success",
  '- experimentId=idea_20250102000000 | type=idea_experiment | stage=idea | title="Idea | one" | status=running | ideaId=idea-1 | conclusionStatus=unknown',
];

describe("trelvo_context_read", () => {
  it("is defined as the agent is told", () => {
    // An empty repository is enough because its methods are looked up when the tool runs, not when
    // it is created.
    const tool = createTrelvoContextReadTool({ repository: {} });
    expect(tool).toMatchObject({
      name: "trelvo_context_read",
      label: "trelvo_context_read",
      description: "Read Trelvo 3.0 schema v2 context: project info, baselines, experiments and runs",
      promptSnippet: "默认先读取 Trelvo 3.0 聚合上下文，包括 project info、baseline、experiment 和 monitor 状态摘要",
      metadata: readOnlyToolMetadata,
    });
    // Compares the guidelines word for word, since this text is what the agent receives; rewording
    // one in the tool means changing it here as well.
    expect(tool.promptGuidelines).toEqual([
      "恢复 Trelvo 3.0 主流程时默认先调用 trelvo_context_read；常规 agent 不再调用旧元数据或 Artifact 工具。",
      "ProjectInfo.remotePathSlug 是系统持久化的稳定远程项目目录 slug，格式为可读项目名 slug 加 projectId 前 6 位（例如 `1-6c28c4`）；拼接远程实验路径时必须直接复用，不要根据当前 projectName 临时重算或再次拼接 projectId。",
      "不要直接编辑 `.trelvo/**/*.json`；需要写入时使用对应 Trelvo 语义工具。",
      "codeLocalPath 应保持为项目根目录 `.`，不要写成 `.trelvo/code/`。",
    ]);
    // The cast opens the schema as plain JSON-schema data, so the checks see the parameter
    // descriptions and literals as they are stored in it.
    const { properties, required } = tool.parameters as unknown as { properties: Record<string, { description?: string; items?: { anyOf: Array<{ const: string }> } }>; required: string[] };
    expect(required).toEqual(["projectId"]);
    expect(properties.projectId?.description).toBe("Current project id");
    expect(properties.experimentId?.description).toBeUndefined();
    expect(properties.fields?.description).toBe("Optional response projection. Use experiments.status for compact polling reads.");
    // The order counts as well as the names, because `toEqual` compares arrays position by
    // position.
    expect(properties.fields?.items?.anyOf.map((entry) => entry.const)).toEqual(["projectInfo", "baseline", "acceptedBaseline", "experiments", "experiments.status", "experienceCaptureJobs"]);
    expect(properties.ifNoneMatch?.description).toBe("ETag from a previous identical projection. Returns a compact not-modified result when unchanged.");
    expect(isResearchOnlyProjectTool(tool)).toBe(true);
  });

  it("shows all five sections in order without a projection", async () => {
    const { repo, projectId, rootPath } = await acceptedProject();
    // Slug and path differ from one fixture project to the next, so they are read back and placed
    // into the expected text instead of being written out.
    const info = (await repo.readProjectInfoV2(projectId)) as { remotePathSlug: string; projectPath: string };
    const tool = createTrelvoContextReadTool({ repository: repo, experienceCapture: captureJobs });
    const text = await runTool(tool, { projectId });
    // Every section is preceded by an empty line, hence the leading empty string: the summary line
    // is joined directly in front of this list.
    const body = [
      "",
      "ProjectInfo:",
      `- projectId=${projectId} | projectName=alpha | remotePathSlug=${info.remotePathSlug} | projectPath=${info.projectPath} | currentStage=idea | paperTitle=ResNet | codeLocalPath=. | missingFields=""`,
      "",
      "Baseline:",
      "- baselineId=baseline | name=Baseline | status=accepted | paperTitle=ResNet | repositoryUrl=https://github.com/x/resnet | reproductionStandard=top1 > 0.9 | acceptedExperimentId=baseline_20250101000000 | datasetName=cifar10 | datasetPath=/trelvo/datasets/cifar10 | datasetSplit=test | datasetDomain=0",
      "",
      "AcceptedBaseline:",
      acceptedEntry,
      "",
      "Experiments:",
      ...fullExperiments,
      "",
      "ExperienceCaptureJobs:",
      "- jobId=job-0 | runId=baseline_20250101000000 | status=succeeded | attemptCount=1 | entryIds=e1, e2",
      "- jobId=job-1 | runId=idea_20250102000000 | status=succeeded | attemptCount=1 | entryIds=e1, e2",
    ];
    const summary = "trelvo context: baseline=present experiments=2";
    // The etag is computed over the text whose summary does not yet carry it, and only then added
    // to that first line. Hashing the finished answer would give another value and fail the
    // comparison below.
    const etag = createToolResultEtag([summary, ...body].join("\n"));
    expect(text).toBe([`${summary} etag=${etag}`, ...body].join("\n"));
    expect(info.projectPath.startsWith(rootPath)).toBe(true);
    // An empty list is no projection.
    expect(await runTool(tool, { projectId, fields: [] })).toBe(text);
  });

  // Missing data still leaves every title in place, so a reader can tell a section that was shown
  // and empty from one that was not asked for.
  it("shows the section titles alone for a project without a baseline or capture store", async () => {
    const { repo, projectId } = await createResearchProject();
    const text = await runTool(createTrelvoContextReadTool({ repository: repo }), { projectId });
    const lines = text.split("\n");
    expect(lines[0]).toMatch(/^trelvo context: baseline=missing experiments=0 etag=[0-9a-f]{64}$/);
    // Four lines are skipped: the summary, an empty line, the `ProjectInfo:` title and its one
    // entry. Index 4 is then the empty line before `Baseline:`.
    expect(lines.slice(4)).toEqual(["", "Baseline:", "", "AcceptedBaseline:", "", "Experiments:", "", "ExperienceCaptureJobs:"]);
    // Without a capture job store the runs would show nothing, so they are not read.
    const { repository, calls } = recording(repo);
    await runTool(createTrelvoContextReadTool({ repository }), { projectId, fields: ["experienceCaptureJobs"] });
    // Not even the project info is read, as the capture job section needs nothing but runs.
    expect(calls).toEqual([]);
  });

  // Polling repeats often, so both the four-field lines and the single repository call matter
  // here.
  it("reads only what a compact polling projection needs", async () => {
    const { repo, projectId } = await acceptedProject();
    const { repository, calls } = recording(repo);
    const text = await runTool(createTrelvoContextReadTool({ repository, experienceCapture: captureJobs }), { projectId, fields: ["experiments.status"] });
    expect(text.split("\n").slice(1)).toEqual([
      "",
      "Experiments:",
      "- experimentId=baseline_20250101000000 | status=succeeded | phase=finished | conclusionStatus=success",
      "- experimentId=idea_20250102000000 | status=running | phase=training | conclusionStatus=unknown",
    ]);
    // The fixture does have an accepted baseline. The summary says `missing` because this
    // projection never reads it, so the word must not be taken as proof that the project has none.
    expect(text.split("\n")[0]).toMatch(/^trelvo context: baseline=missing experiments=2 etag=/);
    // An exact list: one more read added to the `needs` table for this projection makes the check
    // fail.
    expect(calls).toEqual(["listExperimentsV2"]);
    // Together with the full experiments the compact entries win.
    const both = await runTool(createTrelvoContextReadTool({ repository: repo }), { projectId, fields: ["experiments", "experiments.status"] });
    // The summary line is cut off on both sides, so just the sections are compared. The second
    // tool has no capture lister, which makes no difference to this projection.
    expect(both.split("\n").slice(1)).toEqual(text.split("\n").slice(1));
  });

  it("shows the accepted baseline's title alone while the baseline is not accepted", async () => {
    const { repo, projectId, write } = await acceptedProject();
    // Replaces the accepted record written by the fixture; the experiments and snapshots stay, so
    // only the status keeps the entry from being shown.
    await write("baseline/info.json", baselineInfo({ status: "ready" }));
    const text = await runTool(createTrelvoContextReadTool({ repository: repo }), { projectId, fields: ["acceptedBaseline"] });
    expect(text.split("\n").slice(1)).toEqual(["", "AcceptedBaseline:"]);
    // Two experiments are counted although none is listed, because the accepted baseline
    // projection reads them to find the accepted one.
    expect(text.split("\n")[0]).toMatch(/^trelvo context: baseline=present experiments=2 etag=/);
  });

  // The etag depends on the shown text alone, so identical calls agree, while another projection
  // or changed data yields a full answer even when an old etag is sent.
  it("answers not modified to its own etag and only to it", async () => {
    const { repo, projectId, write } = await acceptedProject();
    const tool = createTrelvoContextReadTool({ repository: repo });
    const first = await runTool(tool, { projectId, fields: ["experiments.status"] });
    const etag = etagOf(first);
    // Two reads of unchanged data have to give the same text to the character; anything varying
    // per call, such as a time, would make every poll look changed.
    expect(await runTool(tool, { projectId, fields: ["experiments.status"] })).toBe(first);
    expect(await runTool(tool, { projectId, fields: ["experiments.status"], ifNoneMatch: etag })).toBe(`trelvo context not modified: etag=${etag}`);
    // An etag from the status projection is sent with the full one. The experiment lines differ,
    // so the hash differs and the complete answer comes back.
    const other = await runTool(tool, { projectId, fields: ["experiments"], ifNoneMatch: etag });
    expect(other.startsWith("trelvo context: baseline=missing experiments=2 etag=")).toBe(true);
    expect(etagOf(other)).not.toBe(etag);
    // A shown value that changes gives a new etag.
    await write(`experiments/${acceptedId}/info.json`, experimentInfo(acceptedId, { status: "failed", phase: "finished" }));
    const changed = await runTool(tool, { projectId, fields: ["experiments.status"], ifNoneMatch: etag });
    // The new record is written without a conclusion, so the status goes from `success` to
    // `unknown` together with the change to `failed`.
    expect(changed).toContain("- experimentId=baseline_20250101000000 | status=failed | phase=finished | conclusionStatus=unknown");
  });

  it("narrows only the capture jobs to the experiment asked", async () => {
    const { repo, projectId } = await acceptedProject();
    const asked: string[][] = [];
    // Records the ids it gets and returns a failed job with no entries, which covers the `error`
    // field and an empty entry list in the same line.
    const lister: ExperienceCaptureJobLister = {
      listJobsForRuns: async (_projectId, runIds) => {
        asked.push(runIds);
        return runIds.map((runId) => ({ id: `job-${runId}`, runId, status: "failed", attemptCount: 2, entryIds: [], error: "model busy" }));
      },
    };
    const text = await runTool(createTrelvoContextReadTool({ repository: repo, experienceCapture: lister }), {
      projectId,
      experimentId: ideaId,
      fields: ["experiments.status", "experienceCaptureJobs"],
    });
    // One call with one id: the experiment filter already took effect when the runs were read,
    // before the lister was asked.
    expect(asked).toEqual([[ideaId]]);
    // The last four lines are the second experiment, an empty line, the title and the job. An
    // empty `entryIds` list is printed as an empty quoted value rather than dropped.
    expect(text.split("\n").slice(-4)).toEqual([
      "- experimentId=idea_20250102000000 | status=running | phase=training | conclusionStatus=unknown",
      "",
      "ExperienceCaptureJobs:",
      `- jobId=job-${ideaId} | runId=${ideaId} | status=failed | attemptCount=2 | entryIds="" | error=model busy`,
    ]);
    // The other experiment is still listed, so `experimentId` must not be used to filter the
    // experiments section.
    expect(text).toContain("- experimentId=baseline_20250101000000 | status=succeeded");
  });

  it("runs its reads concurrently", async () => {
    const { repo, projectId } = await acceptedProject();
    let experimentsStarted!: () => void;
    // The executor runs at once, so `experimentsStarted` is set before any read can call it; that
    // is what the `!` on its declaration relies on.
    const experimentsRead = new Promise<void>((resolve) => (experimentsStarted = resolve));
    // The baseline read finishes only once the experiments read has begun: run in turn, the call never ends.
    const repository = overriding(repo, {
      readBaseline: async (id: string) => {
        await experimentsRead;
        return repo.readBaseline(id);
      },
      listExperimentsV2: (id: string) => {
        // Releases the waiting baseline read before doing the real work, so it is the start of
        // this read that counts and not its end.
        experimentsStarted();
        return repo.listExperimentsV2(id);
      },
    });
    // This projection needs both the baseline and the experiments, which brings the two linked
    // reads into one call.
    const text = await runTool(createTrelvoContextReadTool({ repository }), { projectId, fields: ["acceptedBaseline"] });
    expect(text).toContain("environmentRecordId=env-c");
  });

  // The first case finds the snapshot through the accepted experiment's id. In the second the
  // snapshot names a run id, and only the run record connects that run with the accepted
  // experiment.
  it.each([
    { name: "the accepted experiment's own id", acceptedRun: acceptedId, expected: "env-c" },
    { name: "a run stored under the accepted experiment", acceptedRun: "run-accepted-2", expected: "env-e" },
  ])("shows the snapshot saved from $name, the one an idea launch rents from", async ({ acceptedRun, expected }) => {
    const { repo, projectId, rootPath, write } = await acceptedProject();
    // Everything but the run id is equal between the snapshots, so the run is the only thing that
    // can decide between them.
    const baselineSource = (runId: string) => ({ stage: "baseline", baselineId: "baseline", runId, remoteNodeId: "101" });
    // Listed first: a finished snapshot of an earlier baseline run that was never accepted.
    await write("environments/snapshots/env-0.json", environmentSnapshot("env-0", { source: baselineSource("r-old") }));
    // For the second case env-c is set back to saving without a snapshot id, which takes away the
    // match on the experiment's own id. The run record then leads from `run-accepted-2` to env-e.
    if (acceptedRun !== acceptedId) {
      await write("environments/snapshots/env-c.json", environmentSnapshot("env-c", { source: baselineSource(acceptedId), status: "saving", snapshotId: undefined }));
      await write(`experiments/${acceptedId}/run.json`, runRecord(acceptedRun, { experimentId: acceptedId, stage: "baseline", baselineId: "baseline" }));
      await write("environments/snapshots/env-e.json", environmentSnapshot("env-e", { source: baselineSource(acceptedRun) }));
    }
    const text = await runTool(createTrelvoContextReadTool({ repository: repo }), { projectId, fields: ["acceptedBaseline"] });
    expect(text).toContain(`environmentRecordId=${expected} | environmentSnapshotId=snap-${expected}`);
    expect(text).toContain(`environmentSourceRunId=${acceptedRun}`);
    // Resolves the same files by the path an idea launch uses. If the two choices drifted apart,
    // the agent would be shown one environment and rent another.
    const reuse = await resolveBaselineEnvironmentReuse(new TrelvoResearchPortfolioRepository(rootPath));
    expect(reuse?.ref.recordId).toBe(expected);
  });

  it("empties only the snapshot fields when the snapshot read fails, and fails on any other read failure", async () => {
    const { repo, projectId } = await acceptedProject();
    // Returns a rejected promise rather than throwing, as an asynchronous repository method would
    // on a failed read.
    const failing = () => Promise.reject(new Error("state directory unreadable"));
    const noSnapshots = createTrelvoContextReadTool({ repository: overriding(repo, { listEnvironmentSnapshotRecords: failing }) });
    const text = await runTool(noSnapshots, { projectId, fields: ["acceptedBaseline"] });
    // The experiment part of the entry has to survive; losing the whole accepted baseline over its
    // snapshots would fail here.
    expect(text).toContain("| conclusionStatus=success");
    expect(text).not.toContain("environment");
    expect(text).not.toContain("fromSnapshotId");
    // These four reads carry data the answer states as fact, so a failure must reach the caller
    // instead of looking like an empty project.
    for (const operation of ["readProjectInfoV2", "readBaseline", "listExperimentsV2", "listRunsV2"] as const) {
      // The capture lister is needed for the `listRunsV2` case, since without one that method is
      // not called and its failure could not show. No `fields` are passed below, so every read
      // takes place.
      const tool = createTrelvoContextReadTool({ repository: overriding(repo, { [operation]: failing }), experienceCapture: captureJobs });
      await expect(runTool(tool, { projectId }), operation).rejects.toThrow("state directory unreadable");
    }
    const brokenJobs = createTrelvoContextReadTool({ repository: repo, experienceCapture: { listJobsForRuns: failing } });
    await expect(runTool(brokenJobs, { projectId, fields: ["experienceCaptureJobs"] })).rejects.toThrow("state directory unreadable");
    // A repository may lack the snapshot method altogether; the outcome is the same as for a
    // failing read, with no error raised.
    const withoutSnapshots: ResearchToolRepository = overriding(repo, { listEnvironmentSnapshotRecords: undefined });
    expect(await runTool(createTrelvoContextReadTool({ repository: withoutSnapshots }), { projectId, fields: ["acceptedBaseline"] })).not.toContain("environment");
  });
});

describe("formatTrelvoContextForTool", () => {
  // Calls the formatter directly, without repository or etag, so odd shapes can be passed that the
  // fixture builders would not produce.
  it("prints empty missing fields, a zero domain and leaves out nulls and mistyped values", () => {
    const text = formatTrelvoContextForTool({
      projectInfo: { projectId: "p1", projectName: "demo", remotePathSlug: null, projectPath: "/p", currentStage: "baseline", paper: null, github: { localPath: "." }, missingFields: [] },
      baseline: { baselineId: "baseline", name: "Baseline", status: "draft", paper: { title: null }, repositoryUrl: null, dataset: { domain: 0, name: null } },
      experiments: [{ experimentId: "e1", status: "planned", machine: "broken", metrics: { best: [] } }],
      environmentSnapshots: [],
      captureJobs: [{ id: "j1", runId: "e1", entryIds: "e1" }],
      projection: null,
    });
    // Traces the odd inputs: the string `broken` as machine and the array as best metric add no
    // fields, the string given as `entryIds` is dropped because it is not a list, and domain 0
    // stays. The draft baseline leaves the accepted section with its title only.
    expect(text).toBe(
      [
        "trelvo context: baseline=present experiments=1",
        "",
        "ProjectInfo:",
        '- projectId=p1 | projectName=demo | projectPath=/p | currentStage=baseline | codeLocalPath=. | missingFields=""',
        "",
        "Baseline:",
        "- baselineId=baseline | name=Baseline | status=draft | datasetDomain=0",
        "",
        "AcceptedBaseline:",
        "",
        "Experiments:",
        "- experimentId=e1 | status=planned",
        "",
        "ExperienceCaptureJobs:",
        "- jobId=j1 | runId=e1",
      ].join("\n"),
    );
  });
});
