/*
 * Which metric ids the research console charts: declared ids first, resource
 * telemetry never.
 */
import { isPlainRecord } from "../records/conventions.js";
import { isTrelvoForbiddenMetricId } from "../research/metric-ids.js";

function collectMetricIds(candidates: Iterable<unknown>): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const id = candidate.trim();
    if (id === "" || seen.has(id) || isTrelvoForbiddenMetricId(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** Declared ids trimmed, in first-seen order, without empty ids, repeats and telemetry ids. */
export function normalizeDeclaredMetricIds(metricIds?: readonly unknown[] | null): string[] {
  return Array.isArray(metricIds) ? collectMetricIds(metricIds) : [];
}

/** [id, value] for each declared id whose value in `values` is a number, in id order. */
export function pickNumericMetricValues(
  values: unknown,
  metricIds?: readonly unknown[] | null,
): Array<[metricId: string, value: number]> {
  if (!isPlainRecord(values)) return [];
  const pairs: Array<[string, number]> = [];
  for (const id of normalizeDeclaredMetricIds(metricIds)) {
    const value = Object.hasOwn(values, id) ? values[id] : undefined;
    if (typeof value === "number") pairs.push([id, value]);
  }
  return pairs;
}

/** The declared ids when any remain, else every key of the points in order of first appearance. */
export function resolveDisplayedMetricIds(points: unknown, metricIds?: readonly unknown[] | null): string[] {
  const declared = normalizeDeclaredMetricIds(metricIds);
  if (declared.length > 0) return declared;
  if (!Array.isArray(points)) return [];
  return collectMetricIds(points.flatMap((point) => (isPlainRecord(point) ? Object.keys(point) : [])));
}
