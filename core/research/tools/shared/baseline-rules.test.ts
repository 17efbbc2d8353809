/*
 * Checks the rules that tie experiments to a confirmed baseline. The first group covers the list
 * of readiness issues and the two guards that turn it into an error. The second covers where the
 * accepted baseline's primary metric is read from and how an idea experiment is held to it.
 * Readiness cases pass plain objects or tiny repositories, while metric cases write records into a
 * research project and replace single repository methods to force a fallback. Expected messages
 * are spelled out, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { baselineInfo, experimentInfo } from "../../../../test/research-fixtures.js";
import { createResearchProject, overriding } from "../test-fixtures/project.js";
import { assertBaselinePatchDoesNotMarkReadyWithMissingFields, describeBaselineReadinessIssues, requireBaselineReadyBeforeExperiment } from "./baseline-readiness.js";
import { assertIdeaMetricsMatchAcceptedBaseline, isIdeaExperimentLike, readAcceptedBaselinePrimaryMetric } from "./primary-metric.js";

/**
 * The region is 0 on purpose: the cases that expect a ready baseline would fail if a falsy region
 * counted as missing.
 */
const completeDataset = { name: "cifar10", path: "/trelvo/datasets/cifar10", split: "test", domain: 0, confirmed: true };
const readyBaseline = { status: "ready", reproductionStandard: "top1 > 0.9", dataset: completeDataset };

describe("baseline readiness", () => {
  it("lists the issues in table order", () => {
    // The blank name and the null region are present but empty, while path and split are absent;
    // both kinds must be reported. The order matters because toEqual compares the arrays position
    // by position.
    expect(describeBaselineReadinessIssues({ status: "draft", dataset: { name: " ", domain: null } })).toEqual([
      "baseline.status 仍为 draft，需要先收集并让用户确认 baseline 信息",
      "reproductionStandard 未确认",
      "dataset.name 未确认",
      "dataset.path 未确认",
      "dataset.split 未确认",
      "dataset.domain 未确认",
      "dataset.confirmed 不是 true",
    ]);
    expect(describeBaselineReadinessIssues(readyBaseline)).toEqual([]);
    expect(describeBaselineReadinessIssues(null)).toEqual(["baseline 草稿不存在"]);
  });

  it("names the calling tool and joins the issues", async () => {
    // Breaks two fields of a ready baseline, which shows both the separator between issues and
    // that the sound fields stay out of the message.
    const repository = { readBaseline: async () => ({ ...readyBaseline, dataset: { ...completeDataset, split: null, confirmed: false } }) };
    await expect(requireBaselineReadyBeforeExperiment(repository, "p", "trelvo_run_record")).rejects.toThrow(
      "trelvo_run_record blocked: baseline 阶段信息尚未确认，不能直接开始实验。请先向用户确认：dataset.split 未确认；dataset.confirmed 不是 true。",
    );
    // Without readBaseline, the single entry of listBaselines serves as the baseline.
    await expect(requireBaselineReadyBeforeExperiment({ listBaselines: async () => [readyBaseline] }, "p", "x")).resolves.toBeUndefined();
    // The original error must come through; reporting a missing draft here would send the user to
    // confirm data that may already exist.
    await expect(requireBaselineReadyBeforeExperiment({ readBaseline: () => Promise.reject(new Error("disk gone")) }, "p", "x")).rejects.toThrow("disk gone");
  });

  // Rebuilds the guard's full message, so a table row needs to state just the status and the
  // joined issues.
  const refusal = (status: string, issues: string) =>
    `trelvo_baseline_prepare cannot mark baseline as ${status} before required information is confirmed: ${issues}。进入 baseline 阶段后应先询问用户补齐这些字段，不要自行推断。`;
  // Takes the key out altogether, which is a different case from confirmed: false.
  const { confirmed: _confirmed, ...unconfirmedDataset } = completeDataset;

  // The columns are name, patch, stored baseline and expected message; null in the last one means
  // the patch must pass. The rows pair up around the confirmation rule: a patch holding nothing
  // but confirmed keeps the stored confirmation, while one that changes the path loses it.
  it.each([
    ["a draft patch over nothing", { status: "draft" }, null, null],
    ["status ready alone over a stored confirmed baseline", { status: "ready" }, { ...readyBaseline, status: "draft" }, null],
    ["a dataset holding only confirmed false", { status: "ready", dataset: { confirmed: false } }, readyBaseline, null],
    ["a stored accepted baseline patched without status", { name: "B" }, readyBaseline, null],
    ["a complete but unconfirmed dataset", { status: "ready", reproductionStandard: "x", dataset: unconfirmedDataset }, null, refusal("ready", "dataset.confirmed 不是 true")],
    ["a changed dataset over a confirmed one", { dataset: { path: "/elsewhere" } }, readyBaseline, refusal("ready", "dataset.confirmed 不是 true")],
    [
      "a blank patch text over nothing",
      { status: "reproducing", reproductionStandard: " ", dataset: { domain: " ", confirmed: true } },
      null,
      refusal("reproducing", "reproductionStandard 未确认；dataset.name 未确认；dataset.path 未确认；dataset.split 未确认；dataset.domain 未确认"),
    ],
    ["a complete dataset whose region is digit text", { status: "ready", reproductionStandard: "x", dataset: { ...completeDataset, domain: "17" } }, null, null],
    ["a complete dataset whose region is padded digit text", { status: "ready", reproductionStandard: "x", dataset: { ...completeDataset, domain: " 0 " } }, null, null],
    [
      "a complete dataset whose region is no number",
      { status: "ready", reproductionStandard: "x", dataset: { ...completeDataset, domain: "17a" } },
      null,
      refusal("ready", "dataset.domain 未确认"),
    ],
  ])("guards %s", (_name, patch, stored, message) => {
    // Wrapped in a function because expect has to make the call itself to catch the error.
    const check = () => assertBaselinePatchDoesNotMarkReadyWithMissingFields(patch, stored);
    // toThrow with a string accepts any message that contains it, so the rows give the whole text
    // to pin down the exact issues.
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe("accepted baseline primary metric", () => {
  const acceptedId = "baseline_20250101000000";

  // Writes an accepted baseline and the finished experiment it points to. With null the metrics
  // key is not passed to the experiment fixture, which leaves the reader to its later sources.
  async function acceptedProject(metrics: Record<string, unknown> | null) {
    const project = await createResearchProject();
    await project.write("baseline/info.json", baselineInfo({ ...readyBaseline, status: "accepted", acceptedExperimentId: acceptedId }));
    await project.write(
      `experiments/${acceptedId}/info.json`,
      experimentInfo(acceptedId, { status: "succeeded", phase: "finished", ...(metrics ? { metrics } : {}) }),
    );
    return project;
  }

  // The older form keeps the metric id under value.metricContract and not in an experiment's
  // metrics.
  const legacyItem = (primaryMetricId: string) => ({ value: { status: "accepted", metricContract: { primaryMetricId } } });
  // Both the experiment and its runs are reported under this one source text, so the tests tell
  // them apart by which reads they disable.
  const source = `已采纳 baseline 实验 ${acceptedId}`;

  it("takes the experiment, then its runs, then the legacy project meta item", async () => {
    const { repo, projectId } = await acceptedProject({ primaryMetricId: "top1_acc", finalValue: 0.9 });
    expect(await readAcceptedBaselinePrimaryMetric(repo, projectId)).toEqual({ metricId: "top1_acc", source });
    // An experiment list without the metric falls through to the stored runs.
    const listed = [experimentInfo(acceptedId)];
    expect(await readAcceptedBaselinePrimaryMetric(repo, projectId, listed)).toEqual({ metricId: "top1_acc", source });
    // With the run list removed as well, only the project meta item is left. Its different id,
    // top5_acc, proves that the answer came from there.
    const legacy = overriding(repo, { listRunsV2: undefined, getProjectMeta: async () => legacyItem("top5_acc") });
    expect(await readAcceptedBaselinePrimaryMetric(legacy, projectId, listed)).toEqual({ metricId: "top5_acc", source: "research.baseline.metricContract" });
  });

  it("reads the legacy item when the accepted experiment carries no metric, and counts read failures as nothing", async () => {
    const { repo, projectId } = await acceptedProject(null);
    const legacy = overriding(repo, { getProjectMeta: async () => legacyItem("top1_acc") });
    expect(await readAcceptedBaselinePrimaryMetric(legacy, projectId)).toEqual({ metricId: "top1_acc", source: "research.baseline.metricContract" });
    // The same project without the meta item has no source left, and that gives null instead of an
    // error.
    expect(await readAcceptedBaselinePrimaryMetric(repo, projectId)).toBeNull();
    const failing = () => Promise.reject(new Error("unreadable"));
    // The four reads reject together, so a failure that is not caught in any of them would fail
    // this test.
    const broken = overriding(repo, { readBaseline: failing, listExperimentsV2: failing, listRunsV2: failing, getProjectMeta: failing });
    expect(await readAcceptedBaselinePrimaryMetric(broken, projectId)).toBeNull();
    const { repo: withMetric, projectId: other } = await acceptedProject({ primaryMetricId: "top1_acc" });
    // Here the baseline itself stays readable and names an experiment that does hold top1_acc.
    // Getting "loss" shows that the failed lists were passed over and the search went on.
    const unreadableList = overriding(withMetric, { listExperimentsV2: failing, listRunsV2: failing, getProjectMeta: async () => legacyItem("loss") });
    expect(await readAcceptedBaselinePrimaryMetric(unreadableList, other)).toEqual({ metricId: "loss", source: "research.baseline.metricContract" });
  });

  it("checks an idea's primary metric against the reference exactly", async () => {
    const { repo, projectId } = await acceptedProject({ primaryMetricId: "top1_acc" });
    const missing = `Idea 实验完成时必须写入 metrics.primaryMetricId，并且与 ${source} 的主指标 top1_acc 一致。`;
    // The space after the equals sign belongs to the value: the message shows the id untrimmed, as
    // it was compared.
    const differs = `Idea 实验主指标必须与 ${source} 一致：当前 metrics.primaryMetricId= top1_acc，baseline 主指标=top1_acc。请修正 metrics.primaryMetricId 或日志指标口径后再记录。`;
    await expect(assertIdeaMetricsMatchAcceptedBaseline(repo, projectId, { primaryMetricId: "top1_acc" })).resolves.toBeUndefined();
    // One leading space is enough to differ, so ids are not trimmed before the comparison.
    await expect(assertIdeaMetricsMatchAcceptedBaseline(repo, projectId, { primaryMetricId: " top1_acc" })).rejects.toThrow(differs);
    // Without requirePrimaryMetric a missing id passes, which is how an idea experiment that did
    // not succeed can be completed without metrics.
    await expect(assertIdeaMetricsMatchAcceptedBaseline(repo, projectId, {})).resolves.toBeUndefined();
    // A blank id counts as missing and gets the message for a missing metric, not the one for a
    // different metric.
    await expect(assertIdeaMetricsMatchAcceptedBaseline(repo, projectId, { primaryMetricId: " " }, { requirePrimaryMetric: true })).rejects.toThrow(missing);
    const bare = await createResearchProject();
    // With no accepted baseline there is no reference to compare with, so even a required metric
    // may be absent.
    await expect(assertIdeaMetricsMatchAcceptedBaseline(bare.repo, bare.projectId, undefined, { requirePrimaryMetric: true })).resolves.toBeUndefined();
  });

  it("tells idea experiments apart", () => {
    // The stage, the type or a filled ideaId is enough by itself, even when the stage says
    // baseline. The fourth case shows that a blank ideaId does not count.
    const cases: Array<[unknown, boolean]> = [
      [{ stage: "idea" }, true],
      [{ stage: "baseline", type: "idea_experiment" }, true],
      [{ stage: "baseline", ideaId: "idea-1" }, true],
      [{ stage: "baseline", type: "ablation", ideaId: " " }, false],
      [null, false],
    ];
    for (const [experiment, expected] of cases) expect(isIdeaExperimentLike(experiment)).toBe(expected);
  });
});
