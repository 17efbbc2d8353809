/*
 * Open issues of an accepted baseline, as the baseline card lists them. The
 * baseline is read loosely: any field may be missing or of the wrong kind.
 */
import { isPlainRecord, trimmedText } from "../records/conventions.js";

export type BaselineAcceptanceIssueCode =
  | "baseline_run_not_succeeded"
  | "environment_snapshot_unfinished"
  | "resource_cleanup_pending_user_decision"
  | "resource_cleanup_unknown"
  | "missing_metric_artifacts"
  | "missing_evidence_files";

export interface BaselineAcceptanceIssue {
  code: BaselineAcceptanceIssueCode;
  severity: "blocking" | "advisory";
  label: string;
  message: string;
}

export const baselineAcceptanceIssueTexts: Readonly<
  Record<BaselineAcceptanceIssueCode, { label: string; message: string }>
> = Object.freeze({
  baseline_run_not_succeeded: {
    label: "Baseline run 尚未成功",
    message: "Accepted baseline requires runSummary.status succeeded and no active baseline run before Idea.",
  },
  environment_snapshot_unfinished: {
    label: "环境快照尚未完成",
    message: "Remote Zavrin baseline requires finished environmentSnapshot with recordId and snapshotId.",
  },
  resource_cleanup_pending_user_decision: {
    label: "远程资源等待用户决定",
    message:
      "Remote Zavrin resource cleanup is pending user decision; treat as an explicit non-blocking risk before launching follow-up work.",
  },
  resource_cleanup_unknown: {
    label: "远程资源收尾状态未知",
    message:
      "Remote Zavrin baseline requires resource cleanup status released or retained, or an explicit user decision.",
  },
  missing_metric_artifacts: {
    label: "缺少指标产物",
    message:
      "Accepted scout-baseline.v2 baseline is missing metricArtifacts; treat as non-blocking cleanup risk for follow-up work.",
  },
  missing_evidence_files: {
    label: "缺少证据文件",
    message:
      "Accepted scout-baseline.v2 baseline is missing evidencePaths; treat as non-blocking cleanup risk for follow-up work.",
  },
});

export interface BaselineExperimentRunState {
  stage?: unknown;
  baselineId?: unknown;
  status?: unknown;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return isPlainRecord(value) ? value : undefined;
}

function issue(code: BaselineAcceptanceIssueCode, severity: BaselineAcceptanceIssue["severity"]): BaselineAcceptanceIssue {
  return { code, severity, ...baselineAcceptanceIssueTexts[code] };
}

export function listBaselineAcceptanceIssues(
  baseline: unknown,
  runs: readonly BaselineExperimentRunState[] = [],
): BaselineAcceptanceIssue[] {
  const base = record(baseline);
  if (!base || trimmedText(base.status) !== "accepted") return [];
  const issues: BaselineAcceptanceIssue[] = [];

  const summaryStatus = trimmedText(record(base.runSummary)?.status);
  const baselineId = trimmedText(base.baselineId);
  const activeRun = (Array.isArray(runs) ? runs : []).some((run) => {
    const entry = record(run);
    if (!entry || trimmedText(entry.stage) !== "baseline") return false;
    const status = trimmedText(entry.status);
    if (status !== "queued" && status !== "running") return false;
    return baselineId === undefined || trimmedText(entry.baselineId) === baselineId;
  });
  if ((summaryStatus !== undefined && summaryStatus !== "succeeded") || activeRun) {
    issues.push(issue("baseline_run_not_succeeded", "blocking"));
  }

  const execution = record(base.execution);
  const machineSnapshot = record(base.machineSnapshot);
  const remote =
    trimmedText(base.route) !== "attach" &&
    (trimmedText(record(execution?.remoteMachine)?.provider) === "zavrin" ||
      trimmedText(machineSnapshot?.remoteNodeId) !== undefined);
  const snapshot = record(base.environmentSnapshot);
  const snapshotFinished =
    snapshot !== undefined &&
    trimmedText(snapshot.status) === "finished" &&
    trimmedText(snapshot.recordId) !== undefined &&
    trimmedText(snapshot.snapshotId) !== undefined;
  if (remote && !snapshotFinished) issues.push(issue("environment_snapshot_unfinished", "blocking"));

  const cleanup =
    trimmedText(record(execution?.resourceLifecycle)?.cleanupStatus) ??
    (trimmedText(machineSnapshot?.instanceStatus) === "released" ? "released" : undefined);
  if (cleanup === "pending_user_decision") {
    issues.push(issue("resource_cleanup_pending_user_decision", "advisory"));
  } else if (cleanup === "unknown" || (remote && cleanup !== "released" && cleanup !== "retained")) {
    issues.push(issue("resource_cleanup_unknown", remote ? "blocking" : "advisory"));
  }

  if (trimmedText(base.contractProtocol) === "scout-baseline.v2") {
    if (!isPlainRecord(base.metricArtifacts)) issues.push(issue("missing_metric_artifacts", "advisory"));
    const evidence = base.evidencePaths;
    if (!Array.isArray(evidence) || !evidence.some((path) => trimmedText(path) !== undefined)) {
      issues.push(issue("missing_evidence_files", "advisory"));
    }
  }
  return issues;
}
