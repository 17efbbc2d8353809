/*
 * Zod schemas describe what can be reported about a run while it executes: its derived state, a
 * status document, metric lines, resource samples and connection checks. The version 2 run view
 * takes several members from trelvoV2RunStateMembers, so a change there changes this view too.
 * Rules on key names or free text go through withTrelvoRules, whose callbacks add issues with a
 * path instead of throwing. A schema that embeds such a value, as the run metric event embeds the
 * training metric values, can therefore report the issue below its own member.
 */
import { z } from "zod";
import {
  rejectSecretDiagnosticText,
  trelvoIsoTimestampSchema,
  trelvoPathSegmentIdSchema,
  trelvoRecordIdSchema,
  trelvoSchemaVersionV2Schema,
  trelvoSecretPattern,
  trelvoStrictRecord,
  trelvoText,
  trelvoZavrinNodeIdSchema,
  withTrelvoRules,
} from "../records/index.js";
import { trelvoV2RunStateMembers } from "./experiment.js";
import { isTrelvoForbiddenMetricId } from "./metric-ids.js";
import { trelvoRunPhaseSchema, trelvoV2RunPhaseSchema, trelvoV2RunStatusSchema } from "./statuses.js";

export const trelvoResourceTelemetryMetricMessage = "Run metric events must not store resource telemetry metrics";
export const trelvoResourceMetricSecretMessage = "Run resource metrics must not contain secret-like fields";

/** Run information of schema version 2, derived from an experiment record (never stored). */
export const trelvoV2RunInfoSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionV2Schema,
  runId: trelvoPathSegmentIdSchema,
  experimentId: trelvoPathSegmentIdSchema,
  baselineId: trelvoV2RunStateMembers.baselineId,
  ideaId: trelvoV2RunStateMembers.ideaId,
  status: trelvoV2RunStatusSchema.default("queued"),
  phase: trelvoV2RunPhaseSchema.default("machine_preparing"),
  machine: trelvoV2RunStateMembers.machine,
  remoteWorkspacePath: trelvoV2RunStateMembers.remoteWorkspacePath,
  codeRef: trelvoV2RunStateMembers.codeRef,
  metrics: trelvoV2RunStateMembers.metrics,
  conclusion: trelvoV2RunStateMembers.conclusion,
  notifications: trelvoV2RunStateMembers.notifications,
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
/**
 * The parsed side of the schema: status and phase are present here even when the input left them
 * out, because the defaults have been filled in.
 */
export type TrelvoV2RunInfo = z.output<typeof trelvoV2RunInfoSchema>;

/** `.trelvo/experiments/<experimentId>/status.json` */
export const trelvoV2RunMonitorStatusSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionV2Schema,
  status: trelvoV2RunStatusSchema,
  phase: trelvoV2RunPhaseSchema,
  heartbeatAt: trelvoIsoTimestampSchema.nullable().default(null),
  progress: z.json().default(null),
  resources: z.json().default(null),
  lastMetric: z.json().default(null),
  updatedAt: trelvoIsoTimestampSchema,
});
/**
 * After parsing, a missing heartbeatAt, progress, resources or lastMetric reads as null, so
 * readers test for null and not for undefined.
 */
export type TrelvoV2RunMonitorStatus = z.output<typeof trelvoV2RunMonitorStatusSchema>;

/** A line that the run monitor update tool appends to `logs/metrics.jsonl`. */
export const trelvoV2RunMetricEventSchema = trelvoStrictRecord({
  step: z.number().optional(),
  epoch: z.number().optional(),
  metrics: z.record(z.string(), z.number()).default(() => ({})),
  createdAt: trelvoIsoTimestampSchema,
});
export type TrelvoV2RunMetricEvent = z.output<typeof trelvoV2RunMetricEventSchema>;

/** Training metric values; resource telemetry ids are refused key by key. */
export const trelvoTrainingMetricValuesSchema = withTrelvoRules(
  z.record(trelvoText(1, 200), z.number()),
  (values, issues) => {
    // The loop does not stop at the first hit, so each refused key gets an issue under its own
    // name. Inside a run metric event, gpu_util is thus reported at metrics.gpu_util.
    for (const key of Object.keys(values)) {
      if (isTrelvoForbiddenMetricId(key)) {
        issues.addIssue({ code: "custom", path: [key], message: trelvoResourceTelemetryMetricMessage });
      }
    }
  },
);
export type TrelvoTrainingMetricValues = z.output<typeof trelvoTrainingMetricValuesSchema>;

/**
 * Shared by epoch and step. A value such as { current: 3 } is complete without total, so a reader
 * must not assume that a fraction can be computed.
 */
const progressSchema = trelvoStrictRecord({ current: z.number(), total: z.number().optional() });

/**
 * Not interchangeable with the version 2 metric event: this one needs the type literal and takes
 * epoch and step as objects, where the other takes plain numbers.
 */
export const trelvoRunMetricEventSchema = trelvoStrictRecord({
  type: z.literal("trelvo.metric"),
  runId: trelvoRecordIdSchema,
  phase: trelvoRunPhaseSchema.optional(),
  timestamp: trelvoIsoTimestampSchema,
  epoch: progressSchema.optional(),
  step: progressSchema.optional(),
  metrics: trelvoTrainingMetricValuesSchema.default(() => ({})),
  etaSeconds: z.number().min(0).optional(),
});
export type TrelvoRunMetricEvent = z.output<typeof trelvoRunMetricEventSchema>;

/**
 * Latest resource sample of a run's machine. Open: further members may hold
 * numbers, short texts, booleans or null, but never under a secret-like name.
 */
export const trelvoRunResourceMetricsSchema = withTrelvoRules(
  z
    .object({
      timestamp: trelvoIsoTimestampSchema.optional(),
      gpu_memory_used_mb: z.number().min(0).optional(),
      gpu_memory_total_mb: z.number().min(0).optional(),
      gpu_utilization_percent: z.number().min(0).max(100).optional(),
    })
    .catchall(z.union([z.number(), trelvoText(1, 400), z.boolean(), z.null()])),
  (value, issues) => {
    // The names are tested here, the values by the object schema above. A member { token: 1 }
    // holds an allowed number and still fails, with the issue placed at token.
    for (const key of Object.keys(value)) {
      if (trelvoSecretPattern.test(key)) {
        issues.addIssue({ code: "custom", path: [key], message: trelvoResourceMetricSecretMessage });
      }
    }
  },
);
export type TrelvoRunResourceMetrics = z.output<typeof trelvoRunResourceMetricsSchema>;

export const trelvoRunConnectionHealthSchema = withTrelvoRules(
  trelvoStrictRecord({
    state: z.enum(["healthy", "degraded", "unavailable"]),
    checkedAt: trelvoIsoTimestampSchema,
    nodeId: trelvoZavrinNodeIdSchema,
    nodeStatus: trelvoText(1, 200).optional(),
    sshReachable: z.boolean().optional(),
    reason: trelvoText(1, 1000).optional(),
    lastError: trelvoText(1, 1000).optional(),
  }),
  (value, issues) => {
    // Both texts are optional, so the helper also receives undefined. The path argument ties an
    // issue to its member, so a run record reports a refused reason as connectionHealth.reason.
    rejectSecretDiagnosticText(value.reason, issues, ["reason"]);
    rejectSecretDiagnosticText(value.lastError, issues, ["lastError"]);
  },
);
export type TrelvoRunConnectionHealth = z.output<typeof trelvoRunConnectionHealthSchema>;
