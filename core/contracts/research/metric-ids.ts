/*
 * Metric id and extractor location rules shared by the record schemas, the
 * run monitor and the page's charts.
 */

/** Resource telemetry ids; they belong in resource samples, never in training metrics. */
export const trelvoForbiddenMetricIds = [
  "gpu_memory_used_mb",
  "gpu_memory_total_mb",
  "gpu_utilization_percent",
] as const;

const forbiddenMetricIdPrefixes = ["gpu_", "cpu_", "memory_", "disk_", "network_"] as const;

/** True for a resource telemetry id (trimmed, case-sensitive). Never throws. */
export function isTrelvoForbiddenMetricId(metricId: unknown): boolean {
  if (typeof metricId !== "string") return false;
  const id = metricId.trim();
  return (
    (trelvoForbiddenMetricIds as readonly string[]).includes(id) ||
    forbiddenMetricIdPrefixes.some((prefix) => id.startsWith(prefix))
  );
}

export const trelvoLogMetricExtractorProtocol = "log-metric-extractor.v1";
export const trelvoLogMetricExtractorLanguage = "javascript";

const projectExtractorPrefix = ".trelvo/scripts/metric-extractor/";
const experimentsPrefix = ".trelvo/experiments/";

/**
 * Whether a project-relative path is an allowed extractor script location:
 * `.trelvo/scripts/metric-extractor/**.js`, `.trelvo/experiments/<id>/metric-extractor.js`
 * or the older `.trelvo/experiments/<id>/scripts/metric-extractor.js`.
 * Never throws.
 */
export function isTrelvoLogMetricExtractorScriptPath(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const path = value.trim();
  if (path.startsWith("/") || path.includes("\\")) return false;
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "..")) return false;
  if (path.startsWith(projectExtractorPrefix) && path.endsWith(".js")) return true;
  if (!path.startsWith(experimentsPrefix)) return false;
  if (segments.length === 4 && path.endsWith("/metric-extractor.js")) return true;
  return segments.length === 5 && path.endsWith("/scripts/metric-extractor.js");
}
