import { describe, expect, it } from "vitest";
import { issuePathsOf, issuesOf } from "../../../test/zod-issues.js";
import {
  trelvoLogMetricExtractorFixtureSchema,
  trelvoLogMetricExtractorPointSchema,
  trelvoLogMetricExtractorSpecSchema,
  trelvoRunMetricManifestSchema,
} from "./index.js";

describe("metric manifest", () => {
  it("asks only for the protocol when it is missing", () => {
    expect(issuesOf(trelvoRunMetricManifestSchema, { metricKeys: ["acc"] })).toEqual([
      { path: "protocol", message: "protocol is required for metric manifests" },
    ]);
  });

  it.each([
    ["only the protocol", {}],
    ["an empty training-curve list", { trainingCurveMetricIds: [] }],
  ])("asks for the three split-aware members with %s", (_label, extra) => {
    expect(issuesOf(trelvoRunMetricManifestSchema, { protocol: "split-aware-metrics.v1", ...extra })).toEqual([
      { path: "basePrimaryMetricId", message: "basePrimaryMetricId is required for split-aware metric manifests" },
      { path: "evaluationMetricId", message: "evaluationMetricId is required for split-aware metric manifests" },
      { path: "trainingCurveMetricIds", message: "trainingCurveMetricIds is required for split-aware metric manifests" },
    ]);
  });

  it("validates a complete manifest", () => {
    const manifest = {
      protocol: "split-aware-metrics.v1",
      basePrimaryMetricId: " top1_acc ",
      evaluationMetricId: "test_top1_acc",
      trainingCurveMetricIds: ["val_top1_acc"],
    };
    expect(trelvoRunMetricManifestSchema.parse(manifest)).toEqual({ ...manifest, basePrimaryMetricId: "top1_acc", metricKeys: [] });
  });
});

describe("extractor metric point", () => {
  const point = (overrides: Record<string, unknown>) => ({ metricId: "val_acc", value: 0.9, ...overrides });

  it.each([
    ["an epoch counted from 0", { epoch: { current: 0, indexBase: 0 } }],
    ["a plain step number", { step: 12 }],
    ["a null unit", { unit: null }],
    ["free-form tags", { tags: { split: "val", nested: { a: [1] } } }],
  ])("validates %s", (_label, overrides) => {
    expect(issuesOf(trelvoLogMetricExtractorPointSchema, point(overrides))).toEqual([]);
  });

  it.each([
    ["gpu_memory_used_mb", { metricId: "gpu_memory_used_mb" }, [{ path: "metricId", message: "Log metric extractors must not emit resource telemetry metrics" }]],
    ["disk_io", { metricId: " disk_io" }, [{ path: "metricId", message: "Log metric extractors must not emit resource telemetry metrics" }]],
    ["an infinite value", { value: Number.POSITIVE_INFINITY }, [{ path: "value", message: "Log metric extractor values must be finite numbers" }]],
    ["a NaN value", { value: Number.NaN }, [{ path: "value", message: "Log metric extractor values must be finite numbers" }]],
  ])("refuses %s", (_label, overrides, issues) => {
    expect(issuesOf(trelvoLogMetricExtractorPointSchema, point(overrides))).toEqual(issues);
  });

  it.each([
    ["an index base of 2", { epoch: { current: 1, indexBase: 2 } }, ["epoch"]],
    ["a step with an index base", { step: { current: 1, indexBase: 0 } }, ["step"]],
    ["a text value", { value: "0.9" }, ["value"]],
    ["a tags list", { tags: ["a"] }, ["tags"]],
  ])("refuses %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoLogMetricExtractorPointSchema, point(overrides))).toEqual(paths);
  });
});

describe("extractor fixture", () => {
  it("keeps lines exactly as logged, empty ones included", () => {
    const lines = ["", "  epoch 1 loss=0.3  ", "x".repeat(4000)];
    expect(trelvoLogMetricExtractorFixtureSchema.parse({ lines })).toEqual({ lines, expectedPoints: [] });
  });

  it("refuses a line of 4001 characters and an invalid expected point", () => {
    expect(
      issuePathsOf(trelvoLogMetricExtractorFixtureSchema, {
        lines: ["ok", "x".repeat(4001)],
        expectedPoints: [{ metricId: "cpu_percent", value: 1 }],
      }),
    ).toEqual(["lines.1", "expectedPoints.0.metricId"]);
  });
});

describe("extractor spec", () => {
  const spec = (overrides: Record<string, unknown>) => ({
    schemaVersion: 1,
    protocol: "log-metric-extractor.v1",
    language: "javascript",
    scriptPath: ".trelvo/experiments/e1/metric-extractor.js",
    metricIds: ["loss"],
    ...overrides,
  });

  it("validates a spec with diagnostics and a terminal check", () => {
    const diagnostics = {
      status: "no_match_yet",
      consecutiveNoMatchCount: 3,
      candidateLines: Array.from({ length: 10 }, (_, index) => `epoch: ${index}`),
      terminalCheck: { status: "missing_metrics", regenerated: false, summary: "no points", checkedAt: "2025-01-01T00:00:00.000Z" },
    };
    expect(issuesOf(trelvoLogMetricExtractorSpecSchema, spec({ diagnostics, revision: 2 }))).toEqual([]);
  });

  it("reports the location, the empty id list and each telemetry id together", () => {
    expect(issuesOf(trelvoLogMetricExtractorSpecSchema, spec({ scriptPath: "scripts/extract.js", metricIds: [] }))).toEqual([
      { path: "scriptPath", message: "指标提取器 scriptPath 必须位于旧版托管目录，或为实验目录下的 metric-extractor.js" },
      { path: "metricIds", message: "Log metric extractor must declare at least one metric id" },
    ]);
    expect(issuesOf(trelvoLogMetricExtractorSpecSchema, spec({ metricIds: ["loss", "cpu_percent", "acc", "gpu_x"] }))).toEqual([
      { path: "metricIds.1", message: "Log metric extractors must not declare resource telemetry metrics" },
      { path: "metricIds.3", message: "Log metric extractors must not declare resource telemetry metrics" },
    ]);
  });

  it.each([
    ["another protocol", { protocol: "log-metric-extractor.v2" }, ["protocol"]],
    ["another language", { language: "python" }, ["language"]],
    ["a revision of 0", { revision: 0 }, ["revision"]],
    ["11 candidate lines", { diagnostics: { candidateLines: Array.from({ length: 11 }, () => "loss=1") } }, ["diagnostics.candidateLines"]],
    ["a negative scanned byte count", { diagnostics: { lastScannedLogBytes: -1 } }, ["diagnostics.lastScannedLogBytes"]],
    ["no metricIds member", { metricIds: undefined }, ["metricIds"]],
  ])("refuses %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoLogMetricExtractorSpecSchema, spec(overrides))).toEqual(paths);
  });
});
