import { describe, expect, it } from "vitest";
import { listBaselineAcceptanceIssues } from "./baseline-issues.js";
import { formatDomainLabel, normalizeDomainText } from "./domain-label.js";
import { normalizeDeclaredMetricIds, pickNumericMetricValues, resolveDisplayedMetricIds } from "./metric-display.js";

describe("metric ids", () => {
  it.each([
    [[" acc ", "acc", "", "memory_mb", "loss"], ["acc", "loss"]],
    [["gpu_temp", " cpu_load ", "val_gpu_loss", "gpu_utilization_percent", 5, "  "], ["val_gpu_loss"]],
    [undefined, []],
    [null, []],
  ])("normalizeDeclaredMetricIds(%j) is %j", (ids, expected) => {
    expect(normalizeDeclaredMetricIds(ids)).toEqual(expected);
  });

  it("picks numeric values of the declared ids in id order, skipping numeric text", () => {
    const values = { loss: 0.5, acc: "0.9", f1: 0.7, gpu_temp: 60 };
    expect(pickNumericMetricValues(values, ["f1", "acc", "gpu_temp", "loss", "missing", "f1"])).toEqual([
      ["f1", 0.7],
      ["loss", 0.5],
    ]);
    expect(pickNumericMetricValues(null, ["loss"])).toEqual([]);
    expect(pickNumericMetricValues({ toString: 1 }, ["toString", "constructor"])).toEqual([["toString", 1]]);
  });

  it.each([
    ["declared ids win", [{ loss: 1 }], [" f1 "], ["f1"]],
    ["keys of the points when nothing is declared", [{ loss: 1, gpu_utilization_percent: 9 }, { acc: 1, loss: 2 }], undefined, ["loss", "acc"]],
    ["only telemetry declared falls back to the keys", [{ " acc ": 1, "": 2 }], ["gpu_x"], ["acc"]],
    ["points that are not records are skipped", [null, [1], { loss: 1 }], [], ["loss"]],
    ["no points", undefined, undefined, []],
  ])("resolveDisplayedMetricIds: %s", (_name, points, ids, expected) => {
    expect(resolveDisplayedMetricIds(points, ids)).toEqual(expected);
  });
});

describe("region labels", () => {
  it.each([
    [0, "1区"],
    ["11", "亚太2区"],
    [7, "亚太1区"],
    [3, "3区"],
    [" 0x0b ", "亚太2区"],
    ["3.0", "3区"],
    ["1e1", "10区"],
    [-1, undefined],
    [Number.NaN, undefined],
    [" ", undefined],
    [null, undefined],
    ["1.5", "1.5"],
    ["abc", "abc"],
    ["Infinity", "Infinity"],
  ])("formatDomainLabel(%j) is %j", (value, expected) => {
    expect(formatDomainLabel(value)).toBe(expected);
  });

  it.each([
    [3.5, "3.5"],
    [" x ", "x"],
    [-0.5, undefined],
    [true, undefined],
  ])("normalizeDomainText(%j) is %j", (value, expected) => {
    expect(normalizeDomainText(value)).toBe(expected);
  });
});

describe("listBaselineAcceptanceIssues", () => {
  const attached = { status: "accepted", runSummary: { status: "succeeded" }, route: "attach" };
  const remote = { ...attached, route: "reproduce", machineSnapshot: { remoteNodeId: "123" } };
  const codes = (baseline: unknown, runs?: Parameters<typeof listBaselineAcceptanceIssues>[1]) =>
    listBaselineAcceptanceIssues(baseline, runs).map((issue) => `${issue.code}:${issue.severity}`);

  it.each([
    ["an attached baseline with a succeeded run", attached, undefined, []],
    ["a baseline that is not accepted", { ...remote, status: "draft" }, undefined, []],
    ["a baseline that is not a record", [attached], undefined, []],
    ["a trailing blank still counts as accepted", { ...remote, status: "accepted " }, undefined, ["environment_snapshot_unfinished:blocking", "resource_cleanup_unknown:blocking"]],
    ["a remote baseline without snapshot or cleanup", remote, undefined, ["environment_snapshot_unfinished:blocking", "resource_cleanup_unknown:blocking"]],
    [
      "a remote baseline on a Zavrin machine, finished and released",
      {
        ...attached,
        route: "reproduce",
        execution: { remoteMachine: { provider: "zavrin" }, resourceLifecycle: { cleanupStatus: "released" } },
        environmentSnapshot: { status: "finished", recordId: "r", snapshotId: "s" },
      },
      undefined,
      [],
    ],
    [
      "a snapshot missing its id is unfinished",
      { ...remote, environmentSnapshot: { status: "finished", recordId: "r", snapshotId: " " }, machineSnapshot: { remoteNodeId: "1", instanceStatus: "released" } },
      undefined,
      ["environment_snapshot_unfinished:blocking"],
    ],
    [
      "a pending decision is advisory",
      { ...attached, execution: { resourceLifecycle: { cleanupStatus: "pending_user_decision" } } },
      undefined,
      ["resource_cleanup_pending_user_decision:advisory"],
    ],
    [
      "an unknown cleanup of a local baseline is advisory",
      { ...attached, execution: { resourceLifecycle: { cleanupStatus: "unknown" } } },
      undefined,
      ["resource_cleanup_unknown:advisory"],
    ],
    ["a failed run summary", { ...attached, runSummary: { status: "failed" } }, undefined, ["baseline_run_not_succeeded:blocking"]],
    [
      "an active baseline run of the same baseline",
      { ...attached, baselineId: "b1" },
      [{ stage: "baseline", baselineId: "b2", status: "running" }, { stage: "baseline", baselineId: " b1 ", status: "queued" }],
      ["baseline_run_not_succeeded:blocking"],
    ],
    [
      "an active run of another baseline or stage does not count",
      { ...attached, baselineId: "b1" },
      [{ stage: "baseline", baselineId: "b2", status: "running" }, { stage: "idea", baselineId: "b1", status: "running" }, { stage: "baseline", baselineId: "b1", status: "succeeded" }],
      [],
    ],
    ["without a baseline id any active baseline run counts", attached, [{ stage: "baseline", status: "running" }], ["baseline_run_not_succeeded:blocking"]],
    [
      "a scout-baseline.v2 baseline without artifacts or evidence",
      { ...attached, contractProtocol: "scout-baseline.v2", evidencePaths: ["  ", 3] },
      undefined,
      ["missing_metric_artifacts:advisory", "missing_evidence_files:advisory"],
    ],
    [
      "a scout-baseline.v2 baseline with both",
      { ...attached, contractProtocol: "scout-baseline.v2", metricArtifacts: {}, evidencePaths: ["logs/a.txt"] },
      undefined,
      [],
    ],
  ])("%s", (_name, baseline, runs, expected) => {
    expect(codes(baseline, runs)).toEqual(expected);
  });

  it("reports all six issues in order with their labels and messages", () => {
    const baseline = {
      status: "accepted",
      runSummary: { status: "running" },
      route: "reproduce",
      execution: { remoteMachine: { provider: "zavrin" }, resourceLifecycle: { cleanupStatus: "unknown" } },
      contractProtocol: "scout-baseline.v2",
    };
    const issues = listBaselineAcceptanceIssues(baseline);
    expect(issues.map((issue) => issue.code)).toEqual([
      "baseline_run_not_succeeded",
      "environment_snapshot_unfinished",
      "resource_cleanup_unknown",
      "missing_metric_artifacts",
      "missing_evidence_files",
    ]);
    expect(issues[2]).toEqual({
      code: "resource_cleanup_unknown",
      severity: "blocking",
      label: "远程资源收尾状态未知",
      message: "Remote Zavrin baseline requires resource cleanup status released or retained, or an explicit user decision.",
    });
    const pending = listBaselineAcceptanceIssues({ ...baseline, execution: { resourceLifecycle: { cleanupStatus: "pending_user_decision" } }, machineSnapshot: { remoteNodeId: "9" } });
    expect(pending.map((issue) => [issue.code, issue.label])).toEqual([
      ["baseline_run_not_succeeded", "Baseline run 尚未成功"],
      ["environment_snapshot_unfinished", "环境快照尚未完成"],
      ["resource_cleanup_pending_user_decision", "远程资源等待用户决定"],
      ["missing_metric_artifacts", "缺少指标产物"],
      ["missing_evidence_files", "缺少证据文件"],
    ]);
  });
});
