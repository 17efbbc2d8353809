/*
 * Turns loosely typed run results into Markdown conclusions for baseline reproductions and idea
 * experiments. The two document builders join lines from shared section helpers, which in turn
 * format single values, so a missing value reads the same wherever it appears. Metrics may sit at
 * the top level or under an all key, as plain values or as objects, and both the metric list and
 * the comparison accept each shape. The comparison first collects raw rows with signed deltas and
 * later escapes them for the table. Input fields are checked where they are used, and the
 * functions keep no state between calls.
 */
import { isPlainRecord } from "../../contracts/index.js";

type Loose = Record<string, unknown>;

/**
 * Shared by the value formatter and the fallback lines, so a missing value and an empty section
 * carry the same mark.
 */
const notRecorded = "未记录";

/**
 * The fields stay unknown because they pass through formatMarkdownValue, which accepts anything.
 */
export interface ConclusionVerdict {
  status?: unknown;
  scoreText?: unknown;
  reason?: unknown;
}

/**
 * A missing or null experiment removes the times and the environment section. A missing baseline
 * just drops the standard and dataset lines.
 */
export interface BaselineConclusionInput {
  experimentId?: string | null;
  runId: string;
  status: string;
  summary?: unknown;
  metrics?: unknown;
  conclusion?: ConclusionVerdict | null;
  experiment?: Loose | null;
  baseline?: Loose | null;
}

export interface IdeaConclusionInput {
  runId: string;
  status: string;
  summary?: unknown;
  metrics?: unknown;
  conclusion?: ConclusionVerdict | null;
  experiment: Loose;
}

/**
 * Holds raw values; turning them into text is left to the table. An undefined delta means that
 * there was neither a supplied text nor two comparable numbers.
 */
export interface BaselineComparisonRow {
  metricId: string;
  value: unknown;
  baselineValue: unknown;
  delta: string | undefined;
}

/** One value as Markdown text; JavaScript's own number text is the shortest round-trip form. */
export function formatMarkdownValue(value: unknown): string {
  // Zero and false are real values and fall through to their own branches below.
  if (value === undefined || value === null || value === "") return notRecorded;
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  // Objects and arrays become JSON on one line inside a code span, so [1, "a"] reads `[1,"a"]`.
  return `\`${JSON.stringify(value)}\``;
}

/**
 * Treats a value of another type like a missing one. A text of blanks still counts as present.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Summary fields that share the top level with metrics. Without this filter they would appear as
 * metrics themselves, and finalValue would be printed twice.
 */
const reservedMetricKeys = new Set(["primaryMetricId", "finalValue", "all", "best"]);

function metricEntries(metrics: Loose): Array<[string, unknown]> {
  // An all object replaces the top level and is not merged with it: { acc: 1, all: { f1: 2 } }
  // yields f1 alone.
  const source = isPlainRecord(metrics.all) ? metrics.all : metrics;
  return Object.entries(source).filter(([key]) => !reservedMetricKeys.has(key));
}

/**
 * A metric row's value: a stored result metric holding just its value (and unit) reads as that
 * value, with the unit after it as a plain value carries it ("85%").
 */
function metricRowValue(entry: unknown): string {
  // Any key beyond value and unit sends the entry to the general formatter, so a baseline or note
  // beside the value is not silently lost.
  if (!isPlainRecord(entry) || !("value" in entry) || Object.keys(entry).some((key) => key !== "value" && key !== "unit")) {
    return formatMarkdownValue(entry);
  }
  const text = formatMarkdownValue(entry.value);
  const unit = nonEmptyText(entry.unit);
  // The unit follows a number or a non-empty text. A null value with unit % therefore prints the
  // missing mark without a stray percent sign.
  const shown = typeof entry.value === "number" || nonEmptyText(entry.value) !== undefined;
  return unit !== undefined && shown ? `${text}${unit}` : text;
}

export function buildMetricMarkdownRows(metrics: unknown): string {
  if (!isPlainRecord(metrics)) return `- ${notRecorded}`;
  const rows: string[] = [];
  const primary = nonEmptyText(metrics.primaryMetricId);
  if (primary !== undefined) rows.push(`- 主指标：${primary}`);
  // Compared with undefined and null, so a final value of 0 is still printed.
  if (metrics.finalValue !== undefined && metrics.finalValue !== null) rows.push(`- 最终值：${formatMarkdownValue(metrics.finalValue)}`);
  const best = metrics.best;
  if (isPlainRecord(best) && best.value !== undefined && best.value !== null) {
    // The best entry's own metric id comes first, then the primary metric, then the literal word
    // primary.
    const bestId = nonEmptyText(best.metricId) ?? primary ?? "primary";
    const epoch = typeof best.epoch === "number" ? `（epoch ${best.epoch}）` : "";
    rows.push(`- 最佳 ${bestId}：${formatMarkdownValue(best.value)}${epoch}`);
    // Printed even without a path, so a best result that lacks a checkpoint says so.
    rows.push(`- 最佳 checkpoint：${formatMarkdownValue(best.checkpointPath)}`);
  }
  for (const [key, value] of metricEntries(metrics)) rows.push(`- ${key}：${metricRowValue(value)}`);
  // An object without usable entries still yields one line, so the section is not left blank.
  return rows.length > 0 ? rows.join("\n") : `- ${notRecorded}`;
}

/**
 * Reads numbers and numeric texts for the delta. A percent sign is removed without scaling, so
 * "85%" compares as 85 and not as 0.85.
 */
function comparableNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  let text = value.trim();
  if (text.endsWith("%")) text = text.slice(0, -1).trim();
  // Empty text, blanks or a lone percent sign count as zero here, so "" against 1 gives -1.
  if (text === "") return 0;
  // Stricter than Number(), which would also read "0x10" as 16. The whole text has to be a
  // decimal, with an optional sign and exponent.
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return undefined;
  const number = Number(text);
  // A text such as "1e999" fits the pattern but converts to Infinity, so it is turned away here.
  return Number.isFinite(number) ? number : undefined;
}

/** Value minus baseline, rounded to six places (halves away from zero), signed; none unless both are numbers. */
export function formatMetricDelta(value: unknown, baselineValue: unknown): string | undefined {
  const current = comparableNumber(value);
  const reference = comparableNumber(baselineValue);
  if (current === undefined || reference === undefined) return undefined;
  const difference = current - reference;
  // Near the top of the double range the scaled value overflows; such a difference has no
  // fraction left to round.
  const scaled = Math.abs(difference) * 1e6;
  // The magnitude is rounded and the sign put back, because Math.round alone takes -1.5 to -1. So
  // -0.0000015 becomes -0.000002, mirroring the positive case.
  const rounded = Number.isFinite(scaled) ? (Math.sign(difference) * Math.round(scaled)) / 1e6 : difference;
  // Also catches negative zero: a difference of -0.0000001 rounds to -0, which equals 0 and prints
  // without a sign.
  if (rounded === 0) return "0";
  // A negative number brings its own minus, so just the plus has to be added.
  return rounded > 0 ? `+${String(rounded)}` : String(rounded);
}

/**
 * Gives one row per metric, including metrics without a reference; the table section drops those
 * afterwards. Rows keep the key order of the source object.
 */
export function collectBaselineComparisonRows(metrics: unknown): BaselineComparisonRow[] {
  if (!isPlainRecord(metrics)) return [];
  const source = isPlainRecord(metrics.all) ? metrics.all : metrics;
  const rows: BaselineComparisonRow[] = [];
  for (const [key, entry] of Object.entries(source)) {
    // Reference and delta entries belong to another metric's row and would otherwise be listed as
    // metrics.
    if (reservedMetricKeys.has(key) || key.startsWith("baseline_") || key.startsWith("delta")) continue;
    // One of these keys marks a metric object. Other objects, such as { curve: [1, 2] }, count as
    // the value itself and are handled in the else branch.
    if (isPlainRecord(entry) && ("value" in entry || "baseline" in entry)) {
      // A result summary's metrics arrive one object each, the reference as its own baseline_ entry.
      const sibling = source[`baseline_${key}`];
      // The metric's own baseline wins, even when it is 0, since ?? passes over null and undefined
      // alone. A reference stored as an object is reduced to its value, so { value: "0.9" }
      // compares as "0.9".
      const baselineValue = entry.baseline ?? (isPlainRecord(sibling) ? sibling.value : sibling);
      // A supplied delta text goes in as written, without a check against the two values. With
      // value "0.91" and reference "0.9" and no such text, the computed delta is +0.01.
      rows.push({
        metricId: key,
        value: entry.value,
        baselineValue,
        delta: nonEmptyText(entry.delta) ?? formatMetricDelta(entry.value, baselineValue),
      });
    } else {
      const baselineValue = source[`baseline_${key}`];
      rows.push({ metricId: key, value: entry, baselineValue, delta: formatMetricDelta(entry, baselineValue) });
    }
  }
  return rows;
}

/** A pipe would open a new cell and a line break end the row, so a cell carries both escaped. */
function tableCellText(text: string): string {
  // The pair \r\n stands first in the pattern; otherwise one Windows line break would turn into
  // two <br> marks.
  return text.replaceAll("|", "\\|").replace(/\r\n|\r|\n/g, "<br>");
}

export function buildBaselineComparisonSection(input: { metrics?: unknown; baseline?: Loose | null }): string {
  // A reference of 0 stays, because it is a usable baseline; null and undefined rows would have
  // nothing to compare.
  const rows = collectBaselineComparisonRows(input.metrics).filter(
    (row) => row.baselineValue !== undefined && row.baselineValue !== null,
  );
  const lines: string[] = [];
  if (rows.length > 0) {
    lines.push("| 指标 | Baseline 参考 | 本次实验 | 差值 |", "| --- | --- | --- | --- |");
    for (const row of rows) {
      // The cells are turned into text first and escaped afterwards, so pipes inside metric ids,
      // delta texts and JSON are covered as well.
      const cells = [row.metricId, formatMarkdownValue(row.baselineValue), formatMarkdownValue(row.value), row.delta ?? notRecorded];
      lines.push(`| ${cells.map(tableCellText).join(" | ")} |`);
    }
  } else {
    lines.push("- 未记录 baseline 参考值，无法生成对比表；记录指标时请在 metrics.all 中附带 `baseline_<metricId>` 参考值。");
  }
  const baseline = input.baseline;
  const standard = nonEmptyText(baseline?.reproductionStandard);
  // The empty entry becomes a blank line, setting the list apart from the table or the fallback
  // line above it.
  if (standard !== undefined) lines.push("", `- 复现标准：${standard}`);
  const dataset = baseline && isPlainRecord(baseline.dataset) ? baseline.dataset : undefined;
  const datasetName = nonEmptyText(dataset?.name);
  // The split is shown as an addition to the name, so a dataset without a name gets no line even
  // if it has a split.
  if (datasetName !== undefined) {
    const split = nonEmptyText(dataset?.split);
    lines.push(`- Baseline 数据集：${datasetName}${split !== undefined ? `（split: ${split}）` : ""}`);
  }
  return lines.join("\n");
}

export function buildExperimentEnvironmentRows(experiment: Loose | null | undefined): string[] {
  // No experiment means no rows, whereas an empty object gives the full set of rows with missing
  // marks.
  if (!experiment) return [];
  // A machine that is missing or not an object is read as empty, so its rows are kept and marked
  // as missing.
  const machine = isPlainRecord(experiment.machine) ? experiment.machine : {};
  const codeRef = isPlainRecord(experiment.codeRef) ? experiment.codeRef : {};
  const branch = nonEmptyText(codeRef.branch);
  return [
    `- 实例 ID：${formatMarkdownValue(machine.nodeId)}`,
    `- 机器型号：${formatMarkdownValue(machine.machineModel)}`,
    `- 区域：${formatMarkdownValue(machine.domain)}`,
    `- 镜像：${formatMarkdownValue(machine.imageId)}`,
    `- 远程工作区：${formatMarkdownValue(experiment.remoteWorkspacePath)}`,
    `- 源码版本：${formatMarkdownValue(codeRef.commit)}${branch !== undefined ? `（branch: ${branch}）` : ""}`,
  ];
}

/**
 * Returns lines to be spread into a document. An empty result removes the heading along with the
 * rows, and the trailing empty entry leaves a blank line before the next heading.
 */
function environmentSection(experiment: Loose | null | undefined): string[] {
  const rows = buildExperimentEnvironmentRows(experiment);
  return rows.length > 0 ? ["## 运行环境", "", ...rows, ""] : [];
}

function metricsSection(metrics: unknown): string[] {
  return ["## 指标结果", "", buildMetricMarkdownRows(metrics), ""];
}

/**
 * A missing verdict keeps its rows: the optional access yields undefined, which prints as the
 * missing mark.
 */
function verdictSection(summary: unknown, conclusion: ConclusionVerdict | null | undefined): string[] {
  return [
    "## 结论",
    "",
    `- 摘要：${formatMarkdownValue(summary)}`,
    `- 结论状态：${formatMarkdownValue(conclusion?.status)}`,
    `- 分数：${formatMarkdownValue(conclusion?.scoreText)}`,
    `- 原因：${formatMarkdownValue(conclusion?.reason)}`,
    "",
  ];
}

export function buildBaselineConclusionMarkdown(input: BaselineConclusionInput): string {
  const experiment = input.experiment ?? null;
  // The experiment id falls back to the run id through ||, so an empty id is replaced as well. The
  // creation and update lines are spread in just when an experiment exists.
  return [
    "# Baseline 复现结论",
    "",
    "## 基本信息",
    "",
    `- Experiment ID：${input.experimentId || input.runId}`,
    `- Run ID：${input.runId}`,
    `- 状态：${input.status}`,
    ...(experiment ? [`- 创建时间：${formatMarkdownValue(experiment.createdAt)}`, `- 更新时间：${formatMarkdownValue(experiment.updatedAt)}`] : []),
    "",
    ...environmentSection(experiment),
    ...metricsSection(input.metrics),
    "## 与 Baseline 对比",
    "",
    buildBaselineComparisonSection({ metrics: input.metrics, baseline: input.baseline }),
    "",
    ...verdictSection(input.summary, input.conclusion),
  ].join("\n");
}

export function buildIdeaConclusionMarkdown(input: IdeaConclusionInput): string {
  const experiment = input.experiment;
  // Without idea metadata the title, content and plan lines remain and show the missing mark.
  const idea = isPlainRecord(experiment.idea) ? experiment.idea : {};
  return [
    "# Idea 实验结论",
    "",
    "## 基本信息",
    "",
    `- Experiment ID：${formatMarkdownValue(experiment.experimentId)}`,
    `- Run ID：${input.runId}`,
    `- 状态：${input.status}`,
    `- Idea 标题：${formatMarkdownValue(idea.title)}`,
    `- 实验内容：${formatMarkdownValue(idea.experimentContent)}`,
    `- 实验目标：${formatMarkdownValue(experiment.goal)}`,
    `- 备注：${formatMarkdownValue(experiment.note)}`,
    `- 计划文档：${formatMarkdownValue(idea.planDocumentPath)}`,
    `- 创建时间：${formatMarkdownValue(experiment.createdAt)}`,
    `- 更新时间：${formatMarkdownValue(experiment.updatedAt)}`,
    "",
    ...environmentSection(experiment),
    ...metricsSection(input.metrics),
    ...verdictSection(input.summary, input.conclusion),
  ].join("\n");
}

/** An idea experiment of the current contract: id "idea_" and 14 digits, idea type and stage, idea metadata. */
export function isNewContractIdeaExperiment(experiment: Loose | null | undefined): boolean {
  if (!experiment) return false;
  // The pattern is anchored at both ends, so idea_ with 14 digits passes while 13 or 15 fail. The
  // digits are not checked as a date, and the idea object may be empty.
  return (
    typeof experiment.experimentId === "string" &&
    /^idea_\d{14}$/.test(experiment.experimentId) &&
    experiment.type === "idea_experiment" &&
    experiment.stage === "idea" &&
    isPlainRecord(experiment.idea)
  );
}
