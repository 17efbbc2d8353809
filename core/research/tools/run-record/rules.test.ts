/*
 * Pins down the rules applied to a run record before it is stored and when a launch is prepared.
 * The groups follow the path of a record: machine fields are normalized and checked, the run is
 * tied to a baseline or an idea, a metric manifest is derived, the launch is checked, and status,
 * phase, metrics and input are mapped. Most cases are table rows fed to a single function, with
 * fixed answers from repositoryOf; one test uses a real project on disk, because it is about
 * broken files. Error and guidance texts are compared literally, so a change of wording in the
 * rules must be repeated here.
 */
import { describe, expect, it } from "vitest";
import { baselineInfo, experimentInfo } from "../../../../test/research-fixtures.js";
import type { ResearchToolRepository } from "../shared/repository.js";
import {
  RICH_RUN_PHASE_ALIASES,
  V2_RUN_PHASE_ALIASES,
  addDerivedMetricManifest,
  assertBaselinePrimaryMetricForLaunch,
  assertZavrinMachineRentalRecorded,
  buildRichRunInput,
  buildRunLaunchGuidance,
  buildV2RunMachinePatch,
  mapV2ResultMetrics,
  normalizeOptionalMachineDomain,
  normalizeRichRunInput,
  resolveRichRunAssociation,
  toRichRunPhase,
  toRichRunStatus,
  toV2RunPhase,
} from "./rules.js";
import { createResearchProject } from "../test-fixtures/project.js";

/**
 * The items are the missing field names, joined by "、" when there are two. toThrow matches a part
 * of the message, so the text may be contained in a longer one but must otherwise agree character
 * by character.
 */
const rentalMessage = (items: string) =>
  `Zavrin 租机成功后必须把租机结果中的 node.id 和 domain 一起写入 run.machine；domain=0 是合法的 1 区，不能只记录 remoteNodeId。缺少 ${items}，请补齐后重试 trelvo_run_record。`;
const noPrimaryMessage =
  "baseline experiment 启动前必须先参考历史 baseline experiment 已记录的主指标；已采纳实验优先，否则参考最近一次有 metrics.primaryMetricId 的同类实验。历史指标仍在当前源码候选中且评测语义一致时直接复用；没有可复用历史指标时，再根据论文描述从源码候选中确定主指标，能唯一可靠映射时直接采用对应的原始 metric id，无法可靠映射时才通过 ask_questions 让用户选择，再用 trelvo_run_record 写入当前 experiment 的 metrics.primaryMetricId。";
/**
 * Expected when the primary metric has neither a direct match nor a split variant among the
 * extractor's ids.
 */
const goneMessage = (id: string) =>
  `历史 baseline experiment 已记录的主指标 ${id} 已不在当前代码候选中。请根据论文描述与当前代码候选重新映射主指标；仍无法可靠判断时通过 ask_questions 让用户选择，再用 trelvo_run_record 更新 metrics.primaryMetricId。`;
/**
 * Expected when the primary metric exists only as split variants and no valid manifest says which
 * one counts.
 */
const splitNeutralMessage = (id: string) =>
  `baseline experiment 的 split-neutral 主指标 ${id} 不必直接出现在 metricExtractor.metricIds 中，但必须通过 run.metricManifest 显式映射：protocol=split-aware-metrics.v1、basePrimaryMetricId=${id}、evaluationMetricId=<split-aware id>、trainingCurveMetricIds=<extractor 输出 id>，且 evaluationMetricId 与 trainingCurveMetricIds 都必须出现在 metricExtractor.metricIds 中。`;

/** A repository answering fixed experiments and baseline, as the portfolio would. */
function repositoryOf(experiments: unknown[], baseline: unknown | Error | null = null): ResearchToolRepository {
  return {
    listExperimentsV2: async () => experiments,
    readBaseline: async () => {
      // An Error passed as the baseline is thrown rather than returned, which makes the read
      // reject and lets a row test a failing read.
      if (baseline instanceof Error) throw baseline;
      return baseline;
    },
  };
}

describe("normalizeOptionalMachineDomain", () => {
  // Zero is a legal domain and must not be confused with a missing one. The empty text and true
  // matter because plain Number conversion would turn them into 0 and 1; here both give null, as
  // do negative and fractional values.
  it.each<[unknown, number | null]>([
    ["0", 0],
    [" 17 ", 17],
    [0, 0],
    [3, 3],
    [-1, null],
    [1.5, null],
    ["abc", null],
    ["", null],
    ["-2", null],
    [null, null],
    [true, null],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeOptionalMachineDomain(value)).toBe(expected);
  });
});

describe("buildV2RunMachinePatch", () => {
  // All six fields are filled, so a row shows at once which of them a patch replaces and which it
  // leaves alone.
  const stored = { provider: "zavrin", nodeId: "9", domain: 17, agentId: "a1", machineModel: "A100", imageId: "img" };
  // An absent field keeps the stored value, and so does a null nodeId, but an explicit null domain
  // clears the stored 17. A blank imageId also clears its value, numeric ids become text, and
  // machine.nodeId wins over remoteNodeId. Without any machine data the result is undefined even
  // though a machine is stored, so nothing is written over it.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, unknown]>([
    ["an empty machine and no remoteNodeId", { machine: {} }, stored, undefined],
    ["no machine at all", {}, stored, undefined],
    ["remoteNodeId 123 alone", { remoteNodeId: 123 }, stored, { ...stored, nodeId: "123" }],
    ["a null nodeId", { machine: { nodeId: null } }, stored, stored],
    ["machine.nodeId over remoteNodeId", { machine: { nodeId: 42 }, remoteNodeId: "7" }, undefined, { provider: "zavrin", nodeId: "42", domain: null, agentId: null, machineModel: null, imageId: null }],
    ["an explicit null domain", { machine: { domain: null } }, stored, { ...stored, domain: null }],
    ["a text domain and a number agent id", { machine: { domain: "0", agentId: 5, imageId: "  " } }, stored, { ...stored, domain: 0, agentId: "5", imageId: null }],
  ])("%s", (_label, run, previous, expected) => {
    expect(buildV2RunMachinePatch(run, previous)).toEqual(expected);
  });
});

describe("assertZavrinMachineRentalRecorded", () => {
  // Both machine phases demand node and domain, and a node id demands a domain in other phases
  // too. Two rows get their machine from buildV2RunMachinePatch, where the missing domain has
  // become null, so null must count as missing while 0 passes.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string | undefined]>([
    ["machine_rented, node 42, no domain", { phase: "machine_rented" }, buildV2RunMachinePatch({ machine: { nodeId: 42 } }), rentalMessage("run.machine.domain")],
    ["machine_preparing, node 42, no domain", { phase: "machine_preparing" }, buildV2RunMachinePatch({ machine: { nodeId: 42 } }), rentalMessage("run.machine.domain")],
    ["machine_rented without any machine", { phase: "machine_rented" }, undefined, rentalMessage("run.machine.nodeId、run.machine.domain")],
    ["a node on another phase without domain", { phase: "training" }, { nodeId: "42", domain: null }, rentalMessage("run.machine.domain")],
    ["domain 0 passes", { phase: "machine_rented" }, buildV2RunMachinePatch({ machine: { nodeId: 42, domain: 0 } }), undefined],
    ["no phase and no node passes", {}, { nodeId: null, domain: null }, undefined],
  ])("%s", (_label, run, machine, message) => {
    // Wrapped in a function because expect has to make the call itself to catch the throw.
    const check = () => assertZavrinMachineRentalRecorded(run, machine);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe("resolveRichRunAssociation", () => {
  // Each row gives the experiment id, the patch, the stored experiments, the stored baseline and
  // the expected association. A failing baseline read gives the same result as no baseline, the id
  // "baseline". When neither patch, id nor stored experiment settles the stage, it is "unknown"
  // and opensBaselineExperiment is set; a type of ablation without an idea id does not change
  // that.
  it.each<[string, string, Record<string, unknown>, unknown[], unknown, Record<string, unknown>]>([
    ["the baseline id pattern without stage", "baseline_20260101120000", {}, [], baselineInfo({ baselineId: "b-main" }), { stage: "baseline", baselineId: "b-main" }],
    ["a new ablation without idea id opens a baseline experiment too", "exp-1", { type: "ablation" }, [], null, { stage: "unknown", opensBaselineExperiment: true }],
    ["a new experiment named by nothing opens a baseline experiment", "exp-1", {}, [], null, { stage: "unknown", opensBaselineExperiment: true }],
    ["a baseline stage with no stored baseline", "exp-2", { stage: "baseline" }, [], null, { stage: "baseline", baselineId: "baseline" }],
    ["a failing baseline read", "exp-2", { type: "baseline_reproduction" }, [], new Error("disk"), { stage: "baseline", baselineId: "baseline" }],
    ["an idea id", "exp-3", { ideaId: "idea-1" }, [], null, { stage: "idea", ideaId: "idea-1" }],
    [
      "the stored experiment fills what the patch lacks",
      "idea_1",
      {},
      [experimentInfo("idea_1", { stage: "idea", type: "idea_experiment", ideaId: "i9", machine: { nodeId: "5", domain: 1 }, metrics: { primaryMetricId: "acc" }, codeRef: { localPath: ".", commit: "c1" } })],
      null,
      { stage: "idea", baselineId: "baseline", ideaId: "i9", storedMachine: { nodeId: "5", domain: 1 }, storedMetrics: { primaryMetricId: "acc" }, storedCodeRef: { localPath: ".", commit: "c1" }, storedExperiment: "idea_1" },
    ],
  ])("%s", async (_label, experimentId, run, experiments, baseline, expected) => {
    const association = await resolveRichRunAssociation(repositoryOf(experiments, baseline), "p1", experimentId, run);
    // Stored parts are cut down to the fields the rows name, since the fixtures may fill in more.
    // Each is added only when present, so a row without stored data needs no entry for it.
    expect({
      ...association,
      ...(association.storedMetrics ? { storedMetrics: { primaryMetricId: association.storedMetrics.primaryMetricId } } : {}),
      ...(association.storedMachine ? { storedMachine: { nodeId: association.storedMachine.nodeId, domain: association.storedMachine.domain } } : {}),
      ...(association.storedExperiment ? { storedExperiment: association.storedExperiment.experimentId } : {}),
    }).toEqual(expected);
  });

  it("reads the stored experiment alone, so a broken record of another one does not hide it", async () => {
    const { repo, projectId, write } = await createResearchProject();
    await write("experiments/idea_1/info.json", experimentInfo("idea_1", { stage: "idea", type: "idea_experiment", ideaId: "i9", machine: { nodeId: "5", domain: 1 } }));
    await write("experiments/other/info.json", "{broken");
    // Shows that listing all experiments really fails on the broken neighbour; without this the
    // next assertion would not prove that only the one record is read.
    await expect(repo.listExperimentsV2(projectId)).rejects.toThrow(SyntaxError);
    expect(await resolveRichRunAssociation(repo, projectId, "idea_1", {})).toMatchObject({ stage: "idea", ideaId: "i9", storedMachine: { nodeId: "5", domain: 1 } });
    // Its own broken record still counts as none, so nothing keeps the run from the baseline guards.
    await write("experiments/idea_1/info.json", "{broken");
    // The same result as for an experiment that was never stored: the parse error is swallowed and
    // opensBaselineExperiment is set.
    expect(await resolveRichRunAssociation(repo, projectId, "idea_1", {})).toEqual({ stage: "unknown", opensBaselineExperiment: true });
  });
});

describe("derived manifest and the baseline launch check", () => {
  // Three variants of the primary metric top1_acc, one for each split, so the name alone cannot
  // tell which one is meant.
  const threeSplits = ["train_top1_acc", "val_top1_acc", "test_top1_acc"];
  // The extra fields are spread last, so a row can add a command or a manifest, or replace one of
  // the defaults.
  const patch = (metricIds: string[], extra: Record<string, unknown> = {}) => ({
    metrics: { primaryMetricId: "top1_acc" },
    metricExtractor: { protocol: "log-metric-extractor.v1", scriptPath: "x.js", metricIds },
    ...extra,
  });
  // Only the dataset split of the baseline varies; no experiments are stored.
  const withSplit = (split: string | null) => repositoryOf([], baselineInfo({ dataset: { split } }));

  // A manifest is derived only when one id can be singled out. With split "test", the three
  // variants come down to test_top1_acc; without a split they stay ambiguous and nothing is
  // derived. A lone variant such as val_top1_acc needs no split. If the extractor lists top1_acc
  // itself, no mapping is needed and none is made.
  it.each<[string, string[], string | null, unknown]>([
    ["the baseline split picks one of three", threeSplits, "test", { evaluationMetricId: "test_top1_acc", trainingCurveMetricIds: threeSplits, resultMetricIds: ["test_top1_acc"], metricKeys: threeSplits }],
    ["no split leaves three candidates", threeSplits, null, undefined],
    ["a single candidate", ["loss", "val_top1_acc"], null, { evaluationMetricId: "val_top1_acc", trainingCurveMetricIds: ["loss", "val_top1_acc"], resultMetricIds: ["val_top1_acc"], metricKeys: ["loss", "val_top1_acc"] }],
    ["the primary itself among the ids", ["top1_acc", "loss"], "test", undefined],
  ])("%s", async (_label, ids, split, expected) => {
    const run = await addDerivedMetricManifest(withSplit(split), "p1", undefined, undefined, patch(ids));
    // The protocol and the base metric are the same for each derived manifest, so they are added
    // here and the rows name only what differs.
    expect(run.metricManifest).toEqual(expected === undefined ? undefined : { protocol: "split-aware-metrics.v1", basePrimaryMetricId: "top1_acc", ...(expected as object) });
  });

  it("keeps a stored manifest and takes the stored primary metric", async () => {
    const stored = { metricManifest: { protocol: "split-aware-metrics.v1" } };
    // The stored run already has a manifest, so the patch gets none, although the split "test"
    // would have allowed one to be derived.
    expect((await addDerivedMetricManifest(withSplit("test"), "p1", undefined, stored, patch(threeSplits))).metricManifest).toBeUndefined();
    const run = { metricExtractor: { metricIds: ["loss", "val_acc"] } };
    // The patch names no primary metric here; "acc" comes from the stored metrics and val_acc is
    // its only variant among the ids.
    expect((await addDerivedMetricManifest(withSplit(null), "p1", { primaryMetricId: "acc" }, undefined, run)).metricManifest).toMatchObject({ evaluationMetricId: "val_acc" });
  });

  const command = { command: "python train.py" };
  // The check needs both a command and an extractor before it can fail, and either may come from
  // the stored run, as the last row shows. Listing the primary directly passes. Otherwise the
  // error depends on the ids: with no variant the metric is gone, with variants a manifest is
  // demanded. That manifest must name only ids the extractor lists, so a training curve of "loss"
  // is refused although test_top1_acc is listed.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>, string | undefined]>([
    ["the extractor lists the primary", undefined, patch(["top1_acc"], command), undefined],
    ["an extractor but no command", undefined, patch(["loss"]), undefined],
    ["no primary metric", undefined, { ...command, metricExtractor: { metricIds: ["acc"] } }, noPrimaryMessage],
    ["the primary is gone", undefined, patch(["loss", "acc"], command), goneMessage("top1_acc")],
    ["three candidates without a manifest", undefined, patch(threeSplits, command), splitNeutralMessage("top1_acc")],
    [
      "a manifest mapping the primary",
      undefined,
      patch(threeSplits, { ...command, metricManifest: { protocol: "split-aware-metrics.v1", basePrimaryMetricId: "top1_acc", evaluationMetricId: "test_top1_acc", trainingCurveMetricIds: threeSplits } }),
      undefined,
    ],
    [
      "a manifest naming an id the extractor lacks",
      undefined,
      patch(threeSplits, { ...command, metricManifest: { protocol: "split-aware-metrics.v1", basePrimaryMetricId: "top1_acc", evaluationMetricId: "test_top1_acc", trainingCurveMetricIds: ["loss"] } }),
      splitNeutralMessage("top1_acc"),
    ],
    ["the stored command and extractor", { command: "python a.py", metricExtractor: { metricIds: ["loss"] } }, { metrics: { primaryMetricId: "acc" } }, goneMessage("acc")],
  ])("launch check: %s", (_label, storedRun, run, message) => {
    const check = () => assertBaselinePrimaryMetricForLaunch(undefined, storedRun, run);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe("status and phase tables", () => {
  it("map statuses", () => {
    // "terminated" is the one alias and becomes "cancelled". Values are matched exactly, so "
    // running" with its leading space is unknown, and so are the empty text and a number.
    const values = ["queued", "running", "succeeded", "failed", "cancelled", "blocked", "unknown", "terminated", "planned", " running", "", 3];
    expect(values.map(toRichRunStatus)).toEqual(["queued", "running", "succeeded", "failed", "cancelled", "blocked", "unknown", "cancelled", undefined, undefined, undefined, undefined]);
  });

  // Columns are the given value, the rich phase and the V2 phase. One value can move in opposite
  // directions: code_synced becomes environment_preparing in the first set and data_preparing in
  // the second. Unknown values give undefined in both. "toString" is there because a plain object
  // lookup would find the inherited method.
  it.each<[string, string | undefined, string | undefined]>([
    ["machine_rented", "machine_rented", "machine_preparing"],
    ["machine_preparing", "machine_rented", "machine_preparing"],
    ["environment_preparing", "environment_preparing", "machine_preparing"],
    ["code_synced", "environment_preparing", "data_preparing"],
    ["data_preparing", "data_preparing", "data_preparing"],
    ["training", "training", "training"],
    ["evaluating", "training", "evaluating"],
    ["finished", "finished", "finished"],
    ["failed", "failed", "finished"],
    ["blocked", "blocked", "finished"],
    ["launched", undefined, undefined],
    [" training", undefined, undefined],
    ["toString", undefined, undefined],
  ])("%s", (value, rich, v2) => {
    expect([toRichRunPhase(value), toV2RunPhase(value)]).toEqual([rich, v2]);
  });

  it("keep the alias tables to the values outside each set", () => {
    // Array comparison covers order too, so the entries must also keep their place in the table. A
    // value that belongs to a set itself needs no alias and must not appear here.
    expect(Object.keys(RICH_RUN_PHASE_ALIASES)).toEqual(["machine_preparing", "code_synced", "evaluating"]);
    expect(Object.keys(V2_RUN_PHASE_ALIASES)).toEqual(["machine_rented", "environment_preparing", "code_synced", "failed", "blocked"]);
  });
});

describe("mapV2ResultMetrics", () => {
  // When all is present it decides alone: an empty one gives no metrics even though finalValue is
  // 0.5. Only without it is finalValue stored under the primary metric's id. Null and blank values
  // are dropped, but 0 is kept as "0". Numbers become text without rounding, so 0.1 + 0.2 gives
  // 0.30000000000000004, and a record is stored as JSON.
  it.each<[string, unknown, Record<string, { value: string }>]>([
    ["all with acc, a null loss and a blank note", { all: { acc: 0.91, loss: null, note: "  " } }, { acc: { value: "0.91" } }],
    ["an empty all with finalValue", { all: {}, primaryMetricId: "acc", finalValue: 0.5 }, {}],
    ["primary acc with final value 0", { primaryMetricId: "acc", finalValue: 0 }, { acc: { value: "0" } }],
    ["a text final value", { primaryMetricId: "acc", finalValue: " 0.8 " }, { acc: { value: "0.8" } }],
    ["a float without noise", { all: { loss: 0.1 + 0.2 } }, { loss: { value: "0.30000000000000004" } }],
    ["a record value", { all: { best: { epoch: 3 } } }, { best: { value: '{"epoch":3}' } }],
    ["no metrics", undefined, {}],
    ["a blank primary", { primaryMetricId: " ", finalValue: 1 }, {}],
  ])("%s", (_label, metrics, expected) => {
    expect(mapV2ResultMetrics(metrics)).toEqual(expected);
  });
});

describe("run record input", () => {
  // The stage needs the const assertion, since it would otherwise widen to string and no longer
  // fit the stage type.
  const context = { projectId: "p1", runId: "r1", experimentId: "r1", title: "r1", stage: "idea" as const };

  it("takes texts untrimmed, ids as text and leaves absent fields out", () => {
    // One patch that covers several rules at once. The command keeps its outer spaces, while a
    // blank remoteCodePath counts as not given. The null codeRef.commit does not block
    // sourceCommitId, and machine.nodeId 42 becomes remoteNodeId "42". Inside the resource
    // profile, ids become trimmed text while quantity stays a number.
    const input = buildRichRunInput(context, {
      status: "terminated",
      phase: "code_synced",
      command: " python train.py ",
      machine: { nodeId: 42 },
      remoteCodePath: "  ",
      codeRef: { commit: null },
      sourceCommitId: "abc",
      effectiveResourceProfile: { provider: "zavrin", agentId: 7, imageId: " img ", quantity: 1 },
      environmentSnapshotRef: { snapshotId: 12, recordId: "r" },
      metrics: { primaryMetricId: "acc" },
    });
    // Status and phase have gone through the alias tables: terminated is now cancelled, and
    // code_synced is environment_preparing. The metrics of the patch do not appear in the run
    // input.
    expect(input).toEqual({
      projectId: "p1",
      id: "r1",
      experimentId: "r1",
      title: "r1",
      stage: "idea",
      status: "cancelled",
      phase: "environment_preparing",
      command: " python train.py ",
      remoteNodeId: "42",
      sourceCommitId: "abc",
      effectiveResourceProfile: { provider: "zavrin", agentId: "7", imageId: "img", quantity: 1 },
      environmentSnapshotRef: { snapshotId: "12", recordId: "r" },
    });
  });

  // A fixed clock, so updatedAt can be compared exactly.
  const now = () => new Date("2026-01-02T03:04:05.000Z");
  // Given values win, then stored ones, then defaults. Attempt 0 does not count as given, so the
  // stored 3 stays; with nothing stored the attempt is 1. A sync manifest path without any phase
  // implies code_synced, but with neither of them the phase is left out. The stored
  // syncManifestPath "/s" survives a patch that does not mention it.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["only a sync manifest path", { syncManifestPath: "/m.json" }, undefined, { schemaVersion: 1, attempt: 1, phase: "code_synced", syncManifestPath: "/m.json", updatedAt: "2026-01-02T03:04:05.000Z" }],
    ["attempt 0 keeps the stored attempt", { attempt: 0, nextAction: "x" }, { orchestration: { attempt: 3, phase: "launched" } }, { schemaVersion: 1, attempt: 3, phase: "launched", nextAction: "x", updatedAt: "2026-01-02T03:04:05.000Z" }],
    ["a given attempt and phase win", { attempt: 2, phase: "monitoring" }, { orchestration: { attempt: 1, phase: "launched", syncManifestPath: "/s" } }, { schemaVersion: 1, attempt: 2, phase: "monitoring", syncManifestPath: "/s", updatedAt: "2026-01-02T03:04:05.000Z" }],
    ["no phase anywhere", {}, undefined, { schemaVersion: 1, attempt: 1, updatedAt: "2026-01-02T03:04:05.000Z" }],
  ])("orchestration: %s", (_label, orchestration, stored, expected) => {
    expect(normalizeRichRunInput({ orchestration }, stored, now).orchestration).toEqual(expected);
  });

  it("fixes the extractor language and schema version and leaves a missing orchestration alone", () => {
    // The stored run has an orchestration but the patch has none, and the result must not copy it
    // over: otherwise a patch about the extractor alone would also touch the attempt and its
    // timestamp.
    const normalized = normalizeRichRunInput({ metricExtractor: { language: "python", schemaVersion: 2, metricIds: ["acc"] } }, { orchestration: { attempt: 2 } });
    // The given "python" and version 2 are overwritten rather than refused; the metric ids pass
    // through unchanged.
    expect(normalized).toEqual({ metricExtractor: { language: "javascript", schemaVersion: 1, metricIds: ["acc"] } });
  });
});

describe("buildRunLaunchGuidance", () => {
  // Holds everything a launch needs. The commit is given as sourceCommitId, which satisfies the
  // entry the guidance lists as codeRef.commit.
  const ready = {
    command: "python train.py --epochs 3",
    remoteNodeId: "42",
    remoteCodePath: "/x/code",
    remoteLogsPath: "/x/logs",
    remoteArtifactsPath: "/x/artifacts",
    sourceCommitId: "abc",
    syncExcludePolicyVersion: "v1",
    orchestration: { syncManifestPath: "/x/artifacts/sync-manifest.json" },
    metricExtractor: { metricIds: ["acc"] },
  };
  // The missing fields are listed in a fixed order. The empty record lacks all nine; the rented
  // machine supplies the node id and three paths, so five remain, and a second line says what to
  // do while the node starts. For the complete record the working directory is remoteCodePath, and
  // the log path is remoteLogsPath plus train.log, here /x/logs/train.log.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an empty record",
      {},
      "LaunchCommand: 尚未生成（缺少 command, remoteNodeId, remoteCodePath, remoteLogsPath, remoteArtifactsPath, codeRef.commit, syncExcludePolicyVersion, orchestration.syncManifestPath, metricExtractor）。补齐这些字段后再次调用 trelvo_run_record 获取原始训练命令和 ssh_exec 参数。",
    ],
    [
      "a rented machine",
      { remoteNodeId: "42", phase: "machine_rented", remoteCodePath: "/x/code", remoteLogsPath: "/x/logs", remoteArtifactsPath: "/x/artifacts" },
      "LaunchCommand: 尚未生成（缺少 command, codeRef.commit, syncExcludePolicyVersion, orchestration.syncManifestPath, metricExtractor）。补齐这些字段后再次调用 trelvo_run_record 获取原始训练命令和 ssh_exec 参数。\nMachineRecord: 已记录租机成功后的 run handles。接下来先等待 Zavrin 节点 running/SSH 可用，再同步代码并补齐 command、codeRef 和 metricExtractor；不要重新租机，也不要手写启动命令。",
    ],
    [
      "a complete record",
      ready,
      "LaunchCommand: 训练启动命令已就绪。将下面的原始命令传给 ssh_exec，然后调用 zavrin_run_monitor_start 开始监控：\n```bash\npython train.py --epochs 3\n```\nssh_exec 参数：\n- nodeId=42\n- cwd=/x/code\n- run_in_background=true\n- remote_stdout_log=/x/logs/train.log",
    ],
  ])("%s", (_label, record, expected) => {
    // Compared as one whole string, so line breaks, the order of the parameters and the code fence
    // around the command are all fixed.
    expect(buildRunLaunchGuidance(record)).toBe(expected);
  });
});
