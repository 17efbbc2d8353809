// When a baseline counts as confirmed enough to run experiments on, and the guard that keeps the
// baseline prepare tool from marking an unconfirmed baseline ready.
import { readBaselineDatasetDomain } from "../../portfolio/run-rules.js";
import { hasValue, isObjectRecord, readOptionalString } from "./readers.js";
import { readSingleBaseline, type ResearchToolRepository } from "./repository.js";

export const missingBaselineIssue = "baseline 草稿不存在";

/**
 * A draft is not listed, so a baseline can be saved piece by piece until a patch asks for one of
 * these states.
 */
const statusesNeedingReadiness = new Set(["ready", "reproducing", "pending_acceptance", "accepted"]);

/**
 * Collects the problems in a fixed order instead of stopping at the first, so the user can be
 * asked for everything at once. An empty list means ready. A value that is not an object gives the
 * missing-draft issue alone.
 */
export function describeBaselineReadinessIssues(baseline: unknown): string[] {
  if (!isObjectRecord(baseline)) return [missingBaselineIssue];
  const dataset = isObjectRecord(baseline.dataset) ? baseline.dataset : {};
  const issues: string[] = [];
  if (baseline.status === "draft") issues.push("baseline.status 仍为 draft，需要先收集并让用户确认 baseline 信息");
  if (!hasValue(baseline.reproductionStandard)) issues.push("reproductionStandard 未确认");
  if (!hasValue(dataset.name)) issues.push("dataset.name 未确认");
  if (!hasValue(dataset.path)) issues.push("dataset.path 未确认");
  if (!hasValue(dataset.split)) issues.push("dataset.split 未确认");
  // 0 is a real region.
  if (dataset.domain === null || dataset.domain === undefined) issues.push("dataset.domain 未确认");
  // Only the boolean true confirms; the text "true" does not.
  if (dataset.confirmed !== true) issues.push("dataset.confirmed 不是 true");
  return issues;
}

export async function requireBaselineReadyBeforeExperiment(repository: ResearchToolRepository, projectId: string, action: string): Promise<void> {
  // A read that fails is passed on and not reported as a missing baseline.
  const issues = describeBaselineReadinessIssues(await readSingleBaseline(repository, projectId));
  if (issues.length > 0) {
    throw new Error(`${action} blocked: baseline 阶段信息尚未确认，不能直接开始实验。请先向用户确认：${issues.join("；")}。`);
  }
}

/** Builds the baseline as the patch would leave it and refuses a status that needs readiness. */
export function assertBaselinePatchDoesNotMarkReadyWithMissingFields(patch: unknown, stored: unknown): void {
  const patchRecord = isObjectRecord(patch) ? patch : {};
  const storedRecord = isObjectRecord(stored) ? stored : {};
  // The stored status counts when the patch has none, so changing a field of an accepted baseline
  // is checked as well.
  const status = readOptionalString(patchRecord.status) ?? readOptionalString(storedRecord.status);
  if (status === undefined || !statusesNeedingReadiness.has(status)) return;
  const patchDataset = isObjectRecord(patchRecord.dataset) ? patchRecord.dataset : undefined;
  const storedDataset = isObjectRecord(storedRecord.dataset) ? storedRecord.dataset : {};
  const text = (field: string, from: Record<string, unknown> | undefined, fallback: Record<string, unknown>) =>
    readOptionalString(from?.[field]) ?? readOptionalString(fallback[field]);
  // A stored confirmation covers the stored dataset, so a patch that touches any other dataset key
  // needs its own confirmed: true. { path: "/elsewhere" } drops the stored confirmation; {
  // confirmed: false } alone changes no other key and keeps it.
  const keepsStoredConfirmation = patchDataset === undefined || Object.keys(patchDataset).every((key) => key === "confirmed");
  const confirmed = patchDataset?.confirmed === true || (keepsStoredConfirmation && storedDataset.confirmed === true);
  // Digit text is a region too: the baseline schema stores "17" as 17.
  const domain = readBaselineDatasetDomain(patchDataset?.domain) ?? storedDataset.domain;
  // Runs the merged fields through the same issue list as the experiment guard, so both tools
  // agree on what ready means.
  const issues = describeBaselineReadinessIssues({
    status,
    reproductionStandard: text("reproductionStandard", patchRecord, storedRecord),
    dataset: {
      name: text("name", patchDataset, storedDataset),
      path: text("path", patchDataset, storedDataset),
      split: text("split", patchDataset, storedDataset),
      domain,
      confirmed,
    },
  });
  if (issues.length > 0) {
    throw new Error(
      `trelvo_baseline_prepare cannot mark baseline as ${status} before required information is confirmed: ${issues.join("；")}。进入 baseline 阶段后应先询问用户补齐这些字段，不要自行推断。`,
    );
  }
}
