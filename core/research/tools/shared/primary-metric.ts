// The accepted baseline's primary metric and the rule that idea experiments report the same one.
import { hasValue, isObjectRecord, optionalString, readOptionalString } from "./readers.js";
import { listExperimentsV2BestEffort, readSingleBaseline, type ResearchToolRepository } from "./repository.js";

export interface PrimaryMetricReference {
  metricId: string;
  /** Where the metric was found, as the agent is told. */
  source: string;
}

export const legacyBaselineMetricSource = "research.baseline.metricContract";

/**
 * Gives undefined for a missing record, missing metrics or a blank id alike, so the caller can
 * simply move on to the next place.
 */
function primaryMetricOf(record: unknown): string | undefined {
  if (!isObjectRecord(record) || !isObjectRecord(record.metrics)) return undefined;
  return optionalString(record.metrics.primaryMetricId);
}

async function bestEffort<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    // Awaiting here keeps a rejected read inside the try; the bare promise would reject in the
    // caller instead.
    return await read();
  } catch {
    return undefined;
  }
}

/** Never fails: a failing read counts as one that found nothing. */
export async function readAcceptedBaselinePrimaryMetric(
  repository: ResearchToolRepository,
  projectId: string,
  experiments?: readonly unknown[],
): Promise<PrimaryMetricReference | null> {
  // The lookup goes from the accepted experiment to its run and then to the project metadata, and
  // the first non-blank metric id wins.
  const baseline = await bestEffort(() => readSingleBaseline(repository, projectId));
  // A baseline that is not accepted, or has no experiment id, skips both V2 lookups and goes
  // straight to the metadata.
  const acceptedId = baseline?.status === "accepted" ? readOptionalString(baseline.acceptedExperimentId) : undefined;
  if (acceptedId !== undefined) {
    const source = `已采纳 baseline 实验 ${acceptedId}`;
    // A list handed in by the caller saves a read. It is used even when empty, since only
    // undefined or null triggers the listing.
    const list = experiments ?? (await listExperimentsV2BestEffort(repository, projectId));
    const experiment = list.find((entry) => isObjectRecord(entry) && entry.experimentId === acceptedId);
    const fromExperiment = primaryMetricOf(experiment);
    if (fromExperiment !== undefined) return { metricId: fromExperiment, source };
    if (typeof repository.listRunsV2 === "function") {
      const runs = (await bestEffort(() => repository.listRunsV2!(projectId, acceptedId))) ?? [];
      // A run matches by its experiment id or by its own id. Only the first match is read; if it
      // carries no metric, the search falls through to the metadata.
      const run = runs.find((entry) => isObjectRecord(entry) && (entry.experimentId === acceptedId || entry.runId === acceptedId));
      const fromRun = primaryMetricOf(run);
      if (fromRun !== undefined) return { metricId: fromRun, source };
    }
  }
  if (typeof repository.getProjectMeta === "function") {
    const item = await bestEffort(() => repository.getProjectMeta!(projectId, "research.baseline"));
    const value = isObjectRecord(item) ? item.value : undefined;
    // The metadata has its own status and must itself say "accepted", whatever the baseline record
    // says.
    if (isObjectRecord(value) && value.status === "accepted" && isObjectRecord(value.metricContract)) {
      const metricId = optionalString(value.metricContract.primaryMetricId);
      if (metricId !== undefined) return { metricId, source: legacyBaselineMetricSource };
    }
  }
  return null;
}

export interface IdeaMetricCheckOptions {
  experiments?: readonly unknown[];
  /** The run completion tool requires one for a succeeded idea experiment; the run record tool never does. */
  requirePrimaryMetric?: boolean;
}

/**
 * Resolves silently when the metrics agree or there is nothing to compare with, and throws a
 * message meant for the agent otherwise.
 */
export async function assertIdeaMetricsMatchAcceptedBaseline(
  repository: ResearchToolRepository,
  projectId: string,
  metrics: unknown,
  options: IdeaMetricCheckOptions = {},
): Promise<void> {
  const reference = await readAcceptedBaselinePrimaryMetric(repository, projectId, options.experiments);
  // Without a reference, even requirePrimaryMetric has no effect: a missing idea metric passes.
  if (reference === null) return;
  const ideaMetric = isObjectRecord(metrics) ? optionalString(metrics.primaryMetricId) : undefined;
  if (ideaMetric === undefined) {
    if (!options.requirePrimaryMetric) return;
    throw new Error(`Idea 实验完成时必须写入 metrics.primaryMetricId，并且与 ${reference.source} 的主指标 ${reference.metricId} 一致。`);
  }
  // The comparison is exact, so "acc" and "Acc" count as different metrics.
  if (ideaMetric !== reference.metricId) {
    throw new Error(
      `Idea 实验主指标必须与 ${reference.source} 一致：当前 metrics.primaryMetricId=${ideaMetric}，baseline 主指标=${reference.metricId}。请修正 metrics.primaryMetricId 或日志指标口径后再记录。`,
    );
  }
}

/**
 * Any one of the three marks is enough, so a record without stage or type still counts once it has
 * a non-blank ideaId.
 */
export function isIdeaExperimentLike(experiment: unknown): boolean {
  if (!isObjectRecord(experiment)) return false;
  return experiment.stage === "idea" || experiment.type === "idea_experiment" || hasValue(experiment.ideaId);
}
