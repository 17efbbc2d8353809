import { describe, expect, it } from "vitest";
import { issuePathsOf, issuesOf } from "../../../test/zod-issues.js";
import {
  isTrelvoRunTerminalStatus,
  trelvoRunConnectionHealthSchema,
  trelvoRunMetricEventSchema,
  trelvoRunResourceMetricsSchema,
  trelvoV2RunInfoSchema,
  trelvoV2RunMetricEventSchema,
  trelvoV2RunMonitorStatusSchema,
} from "./index.js";

const at = "2025-01-01T00:00:00.000Z";
const telemetryMessage = "Run metric events must not store resource telemetry metrics";
const secretKeyMessage = "Run resource metrics must not contain secret-like fields";
const secretTextMessage = "Run metadata must not contain secret-like command or credential fields";

describe("isTrelvoRunTerminalStatus", () => {
  it.each([
    ["succeeded", true],
    ["failed", true],
    ["cancelled", true],
    ["terminated", true],
    ["blocked", true],
    ["unknown", false],
    ["planned", false],
    ["queued", false],
    ["running", false],
    ["finished", false],
    [undefined, false],
    [null, false],
  ])("%j gives %s", (status, expected) => {
    expect(isTrelvoRunTerminalStatus(status)).toBe(expected);
  });
});

describe("run metric event", () => {
  const event = (overrides: Record<string, unknown>) => ({ type: "trelvo.metric", runId: "r1", timestamp: at, ...overrides });

  it("stores metric keys trimmed", () => {
    const parsed = trelvoRunMetricEventSchema.parse(event({ metrics: { " val_loss ": 0.4 }, epoch: { current: 1, total: 10 } }));
    expect(parsed.metrics).toEqual({ val_loss: 0.4 });
  });

  it("fails once per telemetry key, at that key, checked trimmed", () => {
    const issues = issuesOf(
      trelvoRunMetricEventSchema,
      event({ metrics: { gpu_util: 90, val_loss: 0.3, " cpu_percent ": 40, GPU_util: 1 } }),
    );
    expect(issues).toEqual([
      { path: "metrics.gpu_util", message: telemetryMessage },
      { path: "metrics.cpu_percent", message: telemetryMessage },
    ]);
  });

  it("reports telemetry keys beside other broken members", () => {
    expect(issuePathsOf(trelvoRunMetricEventSchema, event({ metrics: { gpu_util: 1, loss: "high" } }))).toEqual([
      "metrics.loss",
      "metrics.gpu_util",
    ]);
  });

  it.each([
    ["no type", { type: undefined }, ["type"]],
    ["another type", { type: "metric" }, ["type"]],
    ["a negative eta", { etaSeconds: -1 }, ["etaSeconds"]],
    ["an epoch with an extra member", { epoch: { current: 1, indexBase: 0 } }, ["epoch"]],
    ["an unknown run phase", { phase: "evaluating" }, ["phase"]],
    ["a source member", { source: "log_parser" }, [""]],
  ])("fails with %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoRunMetricEventSchema, event(overrides))).toEqual(paths);
  });
});

describe("run resource metrics", () => {
  it("keeps open members of the allowed kinds", () => {
    const sample = { timestamp: at, gpu_utilization_percent: 55, temperature_c: 71, fan: "auto", throttled: false, note: null, api_token: 1 };
    expect(trelvoRunResourceMetricsSchema.parse(sample)).toEqual(sample);
  });

  it.each([
    ["a member named token", { token: "x" }, [{ path: "token", message: secretKeyMessage }]],
    ["a member named ssh-password", { "ssh-password": 1 }, [{ path: "ssh-password", message: secretKeyMessage }]],
    ["a member named API-KEY", { "API-KEY": true }, [{ path: "API-KEY", message: secretKeyMessage }]],
  ])("fails for %s", (_label, sample, issues) => {
    expect(issuesOf(trelvoRunResourceMetricsSchema, sample)).toEqual(issues);
  });

  it.each([
    ["a utilisation of 101", { gpu_utilization_percent: 101 }, ["gpu_utilization_percent"]],
    ["a negative memory reading", { gpu_memory_used_mb: -1 }, ["gpu_memory_used_mb"]],
    ["a text of 401 characters", { label: "x".repeat(401) }, ["label"]],
    ["an empty text", { label: "  " }, ["label"]],
    ["an object member", { nested: { a: 1 } }, ["nested"]],
  ])("fails for %s", (_label, sample, paths) => {
    expect(issuePathsOf(trelvoRunResourceMetricsSchema, sample)).toEqual(paths);
  });
});

describe("run connection health", () => {
  const health = (overrides: Record<string, unknown>) => ({ state: "degraded", checkedAt: at, nodeId: "12345", ...overrides });

  it.each([
    ["a refused public key", { lastError: "Permission denied (publickey)" }, []],
    ["a mention of the word token", { reason: "token refresh pending" }, []],
    ["a bearer credential in reason", { reason: "Authorization: Bearer abc.def" }, [{ path: "reason", message: secretTextMessage }]],
    ["a token assignment in lastError", { lastError: "failed with token=abc123" }, [{ path: "lastError", message: secretTextMessage }]],
    ["a private key header", { lastError: "-----BEGIN OPENSSH PRIVATE KEY-----" }, [{ path: "lastError", message: secretTextMessage }]],
  ])("applies the diagnostic check to %s", (_label, overrides, issues) => {
    expect(issuesOf(trelvoRunConnectionHealthSchema, health(overrides))).toEqual(issues);
  });

  it.each([
    ["no node id", { nodeId: undefined }, ["nodeId"]],
    ["a node id with a letter", { nodeId: "12a" }, ["nodeId"]],
    ["an unknown state", { state: "down" }, ["state"]],
  ])("fails with %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoRunConnectionHealthSchema, health(overrides))).toEqual(paths);
  });
});

describe("monitor status and version-2 records", () => {
  it("fills the nullable members with null and keeps any progress value", () => {
    expect(trelvoV2RunMonitorStatusSchema.parse({ schemaVersion: 2, status: "running", phase: "training", updatedAt: at })).toEqual({
      schemaVersion: 2,
      status: "running",
      phase: "training",
      heartbeatAt: null,
      progress: null,
      resources: null,
      lastMetric: null,
      updatedAt: at,
    });
    const progress = { attempt: 2, steps: [1, 2] };
    expect(trelvoV2RunMonitorStatusSchema.parse({ schemaVersion: 2, status: "queued", phase: "machine_preparing", progress, updatedAt: at }).progress).toEqual(progress);
  });

  it.each([
    ["monitor status without status", trelvoV2RunMonitorStatusSchema, { schemaVersion: 2, phase: "training", updatedAt: at }, ["status"]],
    ["monitor status without phase", trelvoV2RunMonitorStatusSchema, { schemaVersion: 2, status: "running", updatedAt: at }, ["phase"]],
    ["monitor status with the run-record status unknown", trelvoV2RunMonitorStatusSchema, { schemaVersion: 2, status: "unknown", phase: "training", updatedAt: at }, ["status"]],
    ["v2 metric event with a non-number", trelvoV2RunMetricEventSchema, { metrics: { loss: "0.1" }, createdAt: at }, ["metrics.loss"]],
    ["v2 metric event without createdAt", trelvoV2RunMetricEventSchema, { step: 3, metrics: {} }, ["createdAt"]],
    ["run info with an experiment title", trelvoV2RunInfoSchema, { schemaVersion: 2, runId: "e1", experimentId: "e1", title: "x", createdAt: at, updatedAt: at }, [""]],
  ])("fails for %s", (_label, schema, value, paths) => {
    expect(issuePathsOf(schema, value)).toEqual(paths);
  });

  it("derives run information defaults like the experiment record", () => {
    const info = trelvoV2RunInfoSchema.parse({ schemaVersion: 2, runId: "e1", experimentId: "e1", createdAt: at, updatedAt: at });
    expect(info).toMatchObject({ status: "queued", phase: "machine_preparing", baselineId: null, ideaId: null, notifications: [] });
  });
});
