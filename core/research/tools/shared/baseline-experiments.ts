// The baseline experiment id format and the rule of one active baseline experiment per project,
// shared by the experiment create and run record tools.
import { isObjectRecord, readOptionalString } from "./readers.js";
import type { ResearchToolRepository } from "./repository.js";

/** "baseline_" and the current YYYYMMDDHHmmss; only the prefix and the digit count are checked. */
export const baselineExperimentIdPattern = /^baseline_[0-9]{14}$/;

/**
 * The states in which a baseline experiment blocks another one; an end state frees the place.
 */
export const activeBaselineExperimentStatuses: readonly string[] = Object.freeze(["queued", "running"]);

export function isActiveBaselineStatus(status: unknown): boolean {
  return typeof status === "string" && activeBaselineExperimentStatuses.includes(status);
}

export function assertBaselineExperimentId(experimentId: string): void {
  if (!baselineExperimentIdPattern.test(experimentId)) {
    throw new Error("baseline experimentId 必须使用 baseline_YYYYMMDDHHmmss 格式；请基于当前年月日时分秒重新生成，例如 baseline_20260706153045。");
  }
}

/**
 * A missing method and a failed read both count as an empty list, so one unreadable source does
 * not keep the other from being checked. Entries that are not objects are dropped.
 */
async function listOrEmpty(read: (() => Promise<readonly unknown[]>) | undefined): Promise<Record<string, unknown>[]> {
  if (!read) return [];
  try {
    return (await read()).filter(isObjectRecord);
  } catch {
    return [];
  }
}

export async function assertNoOtherActiveBaselineExperiment(repository: ResearchToolRepository, projectId: string, experimentId: string): Promise<void> {
  // Taking the methods off the repository loses their this, so they are invoked with call below.
  const { listExperimentsV2, listRuns } = repository;
  const [experiments, runs] = await Promise.all([
    listOrEmpty(listExperimentsV2 && (() => listExperimentsV2.call(repository, projectId))),
    listOrEmpty(listRuns && (() => listRuns.call(repository, projectId))),
  ]);
  // The experiment's own id is left out, so writing an already active baseline again does not
  // conflict with itself.
  const experiment = experiments.find((item) => item.stage === "baseline" && item.experimentId !== experimentId && isActiveBaselineStatus(item.status));
  // Runs are searched only when no experiment conflicts. A run without a readable experimentId is
  // compared by its own id, so { id: "baseline_20250101000000" } does not block the experiment of
  // that name.
  const run = experiment
    ? undefined
    : runs.find((item) => item.stage === "baseline" && (readOptionalString(item.experimentId) ?? item.id) !== experimentId && isActiveBaselineStatus(item.status));
  const conflict = readOptionalString(experiment?.experimentId) ?? readOptionalString(run?.experimentId) ?? readOptionalString(run?.id);
  if (experiment === undefined && run === undefined) return;
  throw new Error(
    `baseline 同时只允许一个运行中的复现实验；当前运行中的 experimentId=${conflict ?? ""}。请先等待其结束，或释放机器取消该实验后再创建新的 baseline experiment。`,
  );
}
