import { z } from "zod";
import {
  trelvoIsoTimestampSchema,
  trelvoRawText,
  trelvoRelativePathSchema,
  trelvoSchemaVersionSchema,
  trelvoStrictRecord,
  trelvoText,
  withTrelvoRules,
} from "../records/index.js";
import {
  isTrelvoForbiddenMetricId,
  isTrelvoLogMetricExtractorScriptPath,
  trelvoLogMetricExtractorLanguage,
  trelvoLogMetricExtractorProtocol,
} from "./metric-ids.js";

export const trelvoSplitAwareMetricsProtocol = "split-aware-metrics.v1";

/** How a run's metric ids map onto the benchmark's split-neutral primary metric. */
export const trelvoRunMetricManifestSchema = withTrelvoRules(
  trelvoStrictRecord({
    metricKeys: z.array(trelvoText(1)).default(() => []),
    metricsPath: trelvoRelativePathSchema.optional(),
    protocol: z.literal(trelvoSplitAwareMetricsProtocol).optional(),
    basePrimaryMetricId: trelvoText(1).optional(),
    evaluationMetricId: trelvoText(1).optional(),
    trainingCurveMetricIds: z.array(trelvoText(1)).optional(),
    resultMetricIds: z.array(trelvoText(1)).optional(),
  }),
  (value, issues) => {
    const add = (field: string, message: string) => issues.addIssue({ code: "custom", path: [field], message });
    if (value.protocol === undefined) {
      add("protocol", "protocol is required for metric manifests");
      return;
    }
    if (value.basePrimaryMetricId === undefined) {
      add("basePrimaryMetricId", "basePrimaryMetricId is required for split-aware metric manifests");
    }
    if (value.evaluationMetricId === undefined) {
      add("evaluationMetricId", "evaluationMetricId is required for split-aware metric manifests");
    }
    if (!Array.isArray(value.trainingCurveMetricIds) || value.trainingCurveMetricIds.length === 0) {
      add("trainingCurveMetricIds", "trainingCurveMetricIds is required for split-aware metric manifests");
    }
  },
);
export type TrelvoRunMetricManifest = z.output<typeof trelvoRunMetricManifestSchema>;

export const trelvoLogMetricExtractorProgressSchema = trelvoStrictRecord({
  current: z.number(),
  total: z.number().optional(),
});

export const trelvoLogMetricExtractorEpochProgressSchema = trelvoStrictRecord({
  current: z.number(),
  total: z.number().optional(),
  indexBase: z.union([z.literal(0), z.literal(1)]).optional(),
});

/** One value that an extractor reads from the log. */
export const trelvoLogMetricExtractorPointSchema = withTrelvoRules(
  trelvoStrictRecord({
    metricId: trelvoText(1, 200),
    // Any number here, so the finiteness rule below gives its own message.
    value: z.custom<number>((value) => typeof value === "number", { message: "Invalid input: expected number" }),
    stage: trelvoText(1, 100).optional(),
    epoch: z.union([z.number(), trelvoLogMetricExtractorEpochProgressSchema]).optional(),
    step: z.union([z.number(), trelvoLogMetricExtractorProgressSchema]).optional(),
    timestamp: trelvoIsoTimestampSchema.optional(),
    unit: trelvoText(1, 100).nullable().optional(),
    tags: z.record(z.string(), z.unknown()).optional(),
  }),
  (value, issues) => {
    if (isTrelvoForbiddenMetricId(value.metricId)) {
      issues.addIssue({
        code: "custom",
        path: ["metricId"],
        message: "Log metric extractors must not emit resource telemetry metrics",
      });
    }
    if (typeof value.value === "number" && !Number.isFinite(value.value)) {
      issues.addIssue({ code: "custom", path: ["value"], message: "Log metric extractor values must be finite numbers" });
    }
  },
);
export type TrelvoLogMetricExtractorPoint = z.output<typeof trelvoLogMetricExtractorPointSchema>;

/** A sample the extractor must reproduce; lines are kept exactly as logged. */
export const trelvoLogMetricExtractorFixtureSchema = trelvoStrictRecord({
  name: trelvoText(1, 200).optional(),
  lines: z.array(trelvoRawText(0, 4000)).default(() => []),
  expectedPoints: z.array(trelvoLogMetricExtractorPointSchema).default(() => []),
});

const count = () => z.number().int().min(0).optional();

export const trelvoLogMetricExtractorDiagnosticsSchema = trelvoStrictRecord({
  status: z.enum(["ready", "matching", "no_match_yet", "needs_revision", "error"]).optional(),
  lastCheckedAt: trelvoIsoTimestampSchema.optional(),
  lastMatchedAt: trelvoIsoTimestampSchema.optional(),
  lastError: trelvoText(1, 1000).optional(),
  lastScannedLogBytes: count(),
  lastScannedLineCount: count(),
  lastExtractedPointCount: count(),
  consecutiveNoMatchCount: count(),
  candidateLines: z.array(trelvoText(1, 1000)).max(10).optional(),
  revisionHint: trelvoText(1, 1000).optional(),
  nextAction: trelvoText(1, 1000).optional(),
  terminalCheck: trelvoStrictRecord({
    status: z.enum(["matching", "missing_metrics", "needs_revision", "error"]),
    regenerated: z.boolean(),
    summary: trelvoText(1, 1000),
    nextAction: trelvoText(1, 1000).optional(),
    totalEventCount: count(),
    checkedAt: trelvoIsoTimestampSchema,
  }).optional(),
});
export type TrelvoLogMetricExtractorDiagnostics = z.output<typeof trelvoLogMetricExtractorDiagnosticsSchema>;

export const trelvoLogMetricExtractorScriptPathMessage =
  "指标提取器 scriptPath 必须位于旧版托管目录，或为实验目录下的 metric-extractor.js";

/** How a run's metrics are read from its training log. */
export const trelvoLogMetricExtractorSpecSchema = withTrelvoRules(
  trelvoStrictRecord({
    schemaVersion: trelvoSchemaVersionSchema,
    protocol: z.literal(trelvoLogMetricExtractorProtocol),
    language: z.literal(trelvoLogMetricExtractorLanguage),
    scriptPath: trelvoText(1, 500),
    metricIds: z.array(trelvoText(1, 200)).default(() => []),
    revision: z.number().int().positive().optional(),
    sourcePatterns: z.array(trelvoText(1, 1000)).optional(),
    fixtures: z.array(trelvoLogMetricExtractorFixtureSchema).optional(),
    diagnostics: trelvoLogMetricExtractorDiagnosticsSchema.optional(),
    createdFrom: trelvoText(1, 1000).optional(),
    updatedAt: trelvoIsoTimestampSchema.optional(),
  }),
  (value, issues) => {
    if (typeof value.scriptPath === "string" && !isTrelvoLogMetricExtractorScriptPath(value.scriptPath)) {
      issues.addIssue({ code: "custom", path: ["scriptPath"], message: trelvoLogMetricExtractorScriptPathMessage });
    }
    if (!Array.isArray(value.metricIds)) return;
    if (value.metricIds.length === 0) {
      issues.addIssue({
        code: "custom",
        path: ["metricIds"],
        message: "Log metric extractor must declare at least one metric id",
      });
    }
    value.metricIds.forEach((metricId, index) => {
      if (isTrelvoForbiddenMetricId(metricId)) {
        issues.addIssue({
          code: "custom",
          path: ["metricIds", index],
          message: "Log metric extractors must not declare resource telemetry metrics",
        });
      }
    });
  },
);
export type TrelvoLogMetricExtractorSpec = z.output<typeof trelvoLogMetricExtractorSpecSchema>;
