/*
 * Pins down the exact Markdown of the conclusion builders and the edge cases of the helpers
 * beneath them. Whole documents are compared with stored fixture files, so a changed space or line
 * break fails. The smaller functions are driven by tables of input and expected text, covering
 * missing values, number formats, rounding, metric shapes and table escaping. The text 未记录 in the
 * expectations is what the code prints for a missing value.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildBaselineComparisonSection,
  buildBaselineConclusionMarkdown,
  buildExperimentEnvironmentRows,
  buildIdeaConclusionMarkdown,
  buildMetricMarkdownRows,
  collectBaselineComparisonRows,
  formatMarkdownValue,
  formatMetricDelta,
  isNewContractIdeaExperiment,
} from "./conclusions.js";

/**
 * Resolved from this module's directory, so the fixtures are found whatever directory the tests
 * are started from.
 */
const golden = (name: string) => readFile(join(import.meta.dirname, "../../../test/fixtures/conclusions", name), "utf8");

/**
 * The domain of 0 and the null image differ on purpose: zero is a value to print, null is printed
 * as missing.
 */
const baselineExperiment = {
  experimentId: "e1",
  machine: { nodeId: "101", machineModel: "A100", domain: 0, imageId: null },
  remoteWorkspacePath: "/mnt/trelvo/projects/p/e1",
  codeRef: { commit: "abc123", branch: "main" },
  createdAt: "2025-03-07T08:09:10.123Z",
  updatedAt: "2025-03-08T00:00:00.000Z",
};

describe("conclusion documents", () => {
  it("builds the baseline conclusion byte for byte", async () => {
    // The metrics mix the shapes a comparison row can meet. The f1 pair "85%" and 80 gives +5,
    // while the loss object and the note texts have no numeric difference, so their rows show the
    // missing mark in the last column.
    const text = buildBaselineConclusionMarkdown({
      experimentId: "e1",
      runId: "r1",
      status: "succeeded",
      summary: "复现完成",
      metrics: {
        primaryMetricId: "acc",
        finalValue: 0.91,
        best: { value: 0.93, epoch: 12 },
        all: { acc: 0.91, baseline_acc: 0.9, loss: { curve: [1, 2] }, baseline_loss: 0.5, f1: "85%", baseline_f1: 80, note: "n/a", baseline_note: "x" },
      },
      conclusion: { status: "success", scoreText: "0.91", reason: null },
      experiment: baselineExperiment,
      baseline: { reproductionStandard: "acc > 0.9", dataset: { name: "CIFAR-10", split: "test" } },
    });
    expect(text).toBe(await golden("baseline-conclusion.md"));
  });

  it("leaves out times and environment without an experiment record", async () => {
    // No experiment id is given, so the document shows the run id r2 in its place. The other nulls
    // reach the fallback lines for metrics and comparison.
    const text = buildBaselineConclusionMarkdown({ runId: "r2", status: "failed", metrics: null, experiment: null, baseline: null });
    expect(text).toBe(await golden("no-experiment-baseline-conclusion.md"));
  });

  it("builds the idea conclusion byte for byte", async () => {
    // The metric holds a baseline beside its value, so its row prints the whole object as JSON.
    // The empty machine and null branch exercise the missing marks and the omitted branch suffix.
    const text = buildIdeaConclusionMarkdown({
      runId: "r9",
      status: "failed",
      summary: "未达预期",
      metrics: { acc: { value: "0.85", baseline: "0.9" } },
      conclusion: { status: "failed" },
      experiment: {
        experimentId: "idea_20250307080910",
        goal: "提升精度",
        note: null,
        machine: {},
        codeRef: { commit: "c9", branch: null },
        idea: { title: "Mixup", experimentContent: "加入 mixup", planDocumentPath: "experiments/idea_20250307080910/experiment-plan.md" },
        createdAt: "2025-03-07T08:09:10.123Z",
        updatedAt: "2025-03-07T08:09:10.123Z",
      },
    });
    expect(text).toBe(await golden("idea-conclusion.md"));
  });
});

describe("value and delta texts", () => {
  // Zero and true must not be taken for missing. The number cases follow JavaScript's switch to
  // exponent form, at 1e21 upwards and below 0.000001, and show that 0.1 + 0.2 is not rounded
  // here.
  it.each<[unknown, string]>([
    [undefined, "未记录"],
    [null, "未记录"],
    ["", "未记录"],
    ["x", "x"],
    [0, "0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [123456789012, "123456789012"],
    [0.1 + 0.2, "0.30000000000000004"],
    [true, "true"],
    [[1, "a"], '`[1,"a"]`'],
  ])("formats %j as %j", (value, text) => {
    expect(formatMarkdownValue(value)).toBe(text);
  });

  // An empty text counts as 0, so against 1 it gives -1, while null and "abc" give no delta. The
  // two tiny cases fix the rounding: 1.4 millionths become 1, and -1.5 millionths become -2, away
  // from zero.
  it.each<[unknown, unknown, string | undefined]>([
    [0.91, 0.9, "+0.01"],
    ["85%", 80, "+5"],
    ["0.85", "0.9", "-0.05"],
    [0.1, 0.05, "+0.05"],
    [0.5, 0.5, "0"],
    ["", 1, "-1"],
    [" 2 % ", "1", "+1"],
    ["abc", 1, undefined],
    [1, null, undefined],
    ["1e3", 1, "+999"],
    [0.0000014, 0, "+0.000001"],
    [-0.0000015, 0, "-0.000002"],
    // Too large to scale for rounding: the difference as it is.
    [1e303, 0, "+1e+303"],
    [0, 5e302, "-5e+302"],
    ["2e302", "0", "+2e+302"],
    [Number.MAX_VALUE, 1, "+1.7976931348623157e+308"],
  ])("delta of %j against %j", (value, baseline, delta) => {
    expect(formatMetricDelta(value, baseline)).toBe(delta);
  });

  it("uses an object's own delta text and looks nested values up under baseline_", () => {
    // A delta text supplied with the metric is shown untouched, even though -0.05 could be
    // computed. For f1 the raw difference is slightly off -0.1 in floating point and the rounding
    // repairs it.
    expect(collectBaselineComparisonRows({ acc: { value: "0.85", baseline: "0.9", delta: "-5%" }, f1: { value: "0.8", baseline: "0.9" } })).toEqual([
      { metricId: "acc", value: "0.85", baselineValue: "0.9", delta: "-5%" },
      { metricId: "f1", value: "0.8", baselineValue: "0.9", delta: "-0.1" },
    ]);
    // An object with neither a value nor a baseline key is itself the value, so there is no number
    // to compare. Keys starting with baseline_ or delta yield no rows of their own.
    expect(collectBaselineComparisonRows({ all: { nested: { a: 1 }, baseline_nested: 2, delta_x: 1 } })).toEqual([
      { metricId: "nested", value: { a: 1 }, baselineValue: 2, delta: undefined },
    ]);
  });

  // A result summary's metrics are stored one object each, the reference in its own baseline_ entry.
  it.each<[string, Record<string, unknown>, Array<Record<string, unknown>>]>([
    ["an object baseline_ entry", { top1_acc: { value: "0.91" }, baseline_top1_acc: { value: "0.9" } }, [{ metricId: "top1_acc", value: "0.91", baselineValue: "0.9", delta: "+0.01" }]],
    ["a plain baseline_ entry", { acc: { value: "0.91", unit: "%" }, baseline_acc: 90 }, [{ metricId: "acc", value: "0.91", baselineValue: 90, delta: "-89.09" }]],
    ["its own baseline over the baseline_ entry", { acc: { value: "0.91", baseline: "0.8" }, baseline_acc: { value: "0.9" } }, [{ metricId: "acc", value: "0.91", baselineValue: "0.8", delta: "+0.11" }]],
    ["its own delta text beside a baseline_ entry", { acc: { value: "0.91", delta: "+1%" }, baseline_acc: { value: "0.9" } }, [{ metricId: "acc", value: "0.91", baselineValue: "0.9", delta: "+1%" }]],
    ["no baseline_ entry", { acc: { value: "0.91" } }, [{ metricId: "acc", value: "0.91", baselineValue: undefined, delta: undefined }]],
  ])("compares a metric object against %s", (_label, all, rows) => {
    // Units play no part in the difference: "0.91" with unit % against 90 is plain subtraction,
    // -89.09.
    expect(collectBaselineComparisonRows({ all })).toEqual(rows);
  });

  it("tables a result summary's metric against its baseline_ entry", () => {
    // The metrics are passed without an all wrapper, so the top level itself serves as the source.
    expect(buildBaselineComparisonSection({ metrics: { top1_acc: { value: "0.91" }, baseline_top1_acc: { value: "0.9" } } })).toBe(
      "| 指标 | Baseline 参考 | 本次实验 | 差值 |\n| --- | --- | --- | --- |\n| top1_acc | 0.9 | 0.91 | +0.01 |",
    );
  });

  // Each case's single data row; a pipe or line break left bare would shift cells or split the row.
  it.each<[string, Record<string, unknown>, string]>([
    ["plain text", { acc: { value: 0.91, baseline: 0.9 } }, "| acc | 0.9 | 0.91 | +0.01 |"],
    ["a pipe in a value", { acc: { value: "0.91 | top1", baseline: 0.9 } }, "| acc | 0.9 | 0.91 \\| top1 | 未记录 |"],
    ["a pipe in a delta text", { acc: { value: 0.91, baseline: 0.9, delta: "+0.01 (p<0.05 | n=3)" } }, "| acc | 0.9 | 0.91 | +0.01 (p<0.05 \\| n=3) |"],
    ["a pipe in a metric id", { "top1|top5": { value: 0.91, baseline: 0.9 } }, "| top1\\|top5 | 0.9 | 0.91 | +0.01 |"],
    ["a pipe in an object value", { acc: { value: { split: "a|b" }, baseline: 0.9 } }, '| acc | 0.9 | `{"split":"a\\|b"}` | 未记录 |'],
    ["line breaks in values", { acc: { value: "0.91\n(mean\r\nof 3)", baseline: "0.9\r" } }, "| acc | 0.9<br> | 0.91<br>(mean<br>of 3) | 未记录 |"],
  ])("keeps a row with %s in its own four cells", (_label, all, row) => {
    // "0.91 | top1" is not a number, so its last cell holds the missing mark; the same goes for
    // the values with line breaks. A carriage return with line feed turns into one <br>, not two.
    expect(buildBaselineComparisonSection({ metrics: { all } })).toBe(`| 指标 | Baseline 参考 | 本次实验 | 差值 |\n| --- | --- | --- | --- |\n${row}`);
  });

  it("adds standard and dataset lines after the missing-baseline line", () => {
    // The metric acc has no reference, so its row is filtered out and the explanatory line
    // replaces the table. The dataset has no split, so none is appended.
    expect(buildBaselineComparisonSection({ metrics: { all: { acc: 1 } }, baseline: { reproductionStandard: "acc > 0.9", dataset: { name: "D" } } })).toBe(
      "- 未记录 baseline 参考值，无法生成对比表；记录指标时请在 metrics.all 中附带 `baseline_<metricId>` 参考值。\n\n- 复现标准：acc > 0.9\n- Baseline 数据集：D",
    );
  });

  // Without a metric id or primary metric the best row is labelled primary. A unit is appended
  // exactly as given, leading space included, but not after a null value. An object with any
  // further key, or with a unit and no value, is printed as JSON.
  it.each<[unknown, string]>([
    [null, "- 未记录"],
    [{}, "- 未记录"],
    [{ best: { metricId: "top1", value: 1, checkpointPath: "ckpt/best.pt" } }, "- 最佳 top1：1\n- 最佳 checkpoint：ckpt/best.pt"],
    [{ best: { value: 2 } }, "- 最佳 primary：2\n- 最佳 checkpoint：未记录"],
    // A stored result metric holding only its value (and unit) reads as that value.
    [{ all: { top1_acc: { value: "0.91" }, baseline_top1_acc: { value: "0.9" } } }, "- top1_acc：0.91\n- baseline_top1_acc：0.9"],
    [{ acc: { value: "76.1", unit: "%" }, loss: { value: 0.2, unit: " nats" } }, "- acc：76.1%\n- loss：0.2 nats"],
    [{ acc: { value: null, unit: "%" } }, "- acc：未记录"],
    [{ acc: { value: "0.85", baseline: "0.9" }, f1: { unit: "%" } }, '- acc：`{"value":"0.85","baseline":"0.9"}`\n- f1：`{"unit":"%"}`'],
  ])("metric rows of %j", (metrics, rows) => {
    expect(buildMetricMarkdownRows(metrics)).toBe(rows);
  });

  // Thirteen and fifteen digits both fail, so the id must match from start to end. The remaining
  // cases break one condition at a time.
  it.each<[Record<string, unknown> | null, boolean]>([
    [{ experimentId: "idea_20250307080910", type: "idea_experiment", stage: "idea", idea: {} }, true],
    [{ experimentId: "idea_2025030708091", type: "idea_experiment", stage: "idea", idea: {} }, false],
    [{ experimentId: "idea_202503070809100", type: "idea_experiment", stage: "idea", idea: {} }, false],
    [{ experimentId: "idea_20250307080910", type: "ablation", stage: "idea", idea: {} }, false],
    [{ experimentId: "idea_20250307080910", type: "idea_experiment", stage: "idea" }, false],
    [null, false],
  ])("new-contract idea experiment %j: %s", (experiment, expected) => {
    expect(isNewContractIdeaExperiment(experiment)).toBe(expected);
  });
});

describe("experiment environment rows", () => {
  it("gives no rows without an experiment and marks missing values", () => {
    // The empty list matters to the document builders, which then leave out the environment
    // heading too.
    expect(buildExperimentEnvironmentRows(null)).toEqual([]);
    // With an experiment present the number of rows is fixed: a missing field keeps its row and
    // gets the mark. Only the branch suffix comes and goes.
    const rows = buildExperimentEnvironmentRows({ machine: { nodeId: "n-1" }, codeRef: { commit: "abc", branch: "main" } });
    expect(rows).toEqual([
      "- 实例 ID：n-1",
      "- 机器型号：未记录",
      "- 区域：未记录",
      "- 镜像：未记录",
      "- 远程工作区：未记录",
      "- 源码版本：abc（branch: main）",
    ]);
  });
});
