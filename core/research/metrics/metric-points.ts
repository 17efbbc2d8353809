/*
 * Extractor points: what a script may return, its normalised form, the
 * "trelvo.metric" event lines written from it, and the finder for log lines
 * that look like metrics when a script matches nothing.
 */
import {
  isTrelvoForbiddenMetricId,
  metricLikePatterns,
  type LogMetricPoint,
  type LogMetricProgress,
  type LogMetricStage,
} from "../../contracts/research/index.js";

export interface LogMetricExtractorProgress {
  current: number;
  total?: number;
}

export interface LogMetricExtractorEpoch extends LogMetricExtractorProgress {
  indexBase?: 0 | 1;
}

/** An item of a script's result that passed the accept table. */
export interface LogMetricExtractorPoint {
  metricId: string;
  value: number;
  stage?: string;
  epoch?: number | LogMetricExtractorEpoch;
  step?: number | LogMetricExtractorProgress;
  timestamp?: string;
  unit?: string | null;
  tags?: Record<string, unknown>;
}

export interface TrelvoMetricEvent {
  type: "trelvo.metric";
  runId: string;
  phase: "training";
  timestamp: string;
  source: "log_parser";
  epoch?: LogMetricProgress;
  step?: LogMetricProgress;
  metrics: Record<string, number>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const stageAliases: Readonly<Record<string, LogMetricStage>> = {
  train: "training",
  training: "training",
  val: "validation",
  valid: "validation",
  validation: "validation",
  eval: "evaluation",
  evaluation: "evaluation",
  test: "test",
  testing: "test",
};

export function normalizeTrelvoMetricStage(stage: string | undefined): LogMetricStage {
  if (typeof stage !== "string") return "custom";
  return Object.hasOwn(stageAliases, stage.trim().toLowerCase()) ? stageAliases[stage.trim().toLowerCase()] : "custom";
}

/** A plain number is taken as it is; an object's `current` moves up by one when it counts from 0. */
export function normalizeTrelvoMetricProgress(
  progress: number | LogMetricExtractorProgress | undefined,
  indexBase?: 0 | 1,
): LogMetricProgress | undefined {
  if (typeof progress === "number") return Number.isFinite(progress) ? { current: progress } : undefined;
  if (!isRecord(progress) || typeof progress.current !== "number" || !Number.isFinite(progress.current)) return undefined;
  const normalized: LogMetricProgress = { current: indexBase === 0 ? progress.current + 1 : progress.current };
  if (typeof progress.total === "number" && Number.isFinite(progress.total)) normalized.total = progress.total;
  return normalized;
}

export function normalizeTrelvoLogMetricPoint(
  point: LogMetricExtractorPoint,
  fallbackTimestamp: string,
): LogMetricPoint | undefined {
  const metricId = point.metricId.trim();
  if (metricId === "" || isTrelvoForbiddenMetricId(metricId) || !Number.isFinite(point.value)) return undefined;
  const timestamp = typeof point.timestamp === "string" ? point.timestamp.trim() : "";
  const normalized: LogMetricPoint = {
    metricId,
    value: point.value,
    stage: normalizeTrelvoMetricStage(point.stage),
    timestamp: timestamp === "" ? fallbackTimestamp : timestamp,
    source: "log_parser",
  };
  const epoch = normalizeTrelvoMetricProgress(point.epoch, typeof point.epoch === "object" ? point.epoch.indexBase : undefined);
  if (epoch) normalized.epoch = epoch;
  const step = normalizeTrelvoMetricProgress(point.step);
  if (step) normalized.step = step;
  if (point.unit !== undefined) normalized.unit = point.unit;
  if (point.tags !== undefined) normalized.tags = point.tags;
  return normalized;
}

function acceptProgress(value: unknown, withIndexBase: boolean): number | LogMetricExtractorEpoch | undefined {
  if (typeof value === "number") return value;
  if (!isRecord(value) || typeof value.current !== "number") return undefined;
  const progress: LogMetricExtractorEpoch = { current: value.current };
  if (typeof value.total === "number") progress.total = value.total;
  if (withIndexBase && (value.indexBase === 0 || value.indexBase === 1)) progress.indexBase = value.indexBase;
  return progress;
}

/** The accept table: the item as a point, or undefined when it is dropped. Unknown members are ignored. */
export function acceptLogMetricExtractorItem(item: unknown): LogMetricExtractorPoint | undefined {
  if (!isRecord(item) || typeof item.metricId !== "string" || typeof item.value !== "number") return undefined;
  const point: LogMetricExtractorPoint = { metricId: item.metricId, value: item.value };
  if (typeof item.stage === "string") point.stage = item.stage;
  const epoch = acceptProgress(item.epoch, true);
  if (epoch !== undefined) point.epoch = epoch;
  const step = acceptProgress(item.step, false);
  if (step !== undefined) point.step = step;
  if (typeof item.timestamp === "string") point.timestamp = item.timestamp;
  if (typeof item.unit === "string" || item.unit === null) point.unit = item.unit;
  if (isRecord(item.tags)) point.tags = item.tags;
  return point;
}

/** The points of one `extract` result: nothing or null gives none, a list its elements, anything else one item. */
export function logMetricPointsFromResult(result: unknown, fallbackTimestamp: string): LogMetricPoint[] {
  if (result === undefined || result === null) return [];
  const items = Array.isArray(result) ? result : [result];
  const points: LogMetricPoint[] = [];
  for (const item of items) {
    const accepted = acceptLogMetricExtractorItem(item);
    const point = accepted && normalizeTrelvoLogMetricPoint(accepted, fallbackTimestamp);
    if (point) points.push(point);
  }
  return points;
}

function copyProgress(progress: LogMetricProgress): LogMetricProgress {
  return progress.total === undefined ? { current: progress.current } : { current: progress.current, total: progress.total };
}

export function toMetricEvent(runId: string, point: LogMetricPoint): TrelvoMetricEvent {
  // Members are added in the order the event line is written.
  const event = { type: "trelvo.metric", runId, phase: "training", timestamp: point.timestamp, source: "log_parser" } as TrelvoMetricEvent;
  if (point.epoch) event.epoch = copyProgress(point.epoch);
  if (point.step) event.step = copyProgress(point.step);
  event.metrics = { [point.metricId]: point.value };
  return event;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isPlainProgress(progress: LogMetricProgress | undefined): boolean {
  return progress === undefined || (isFiniteNumber(progress.current) && (progress.total === undefined || isFiniteNumber(progress.total)));
}

// A finite number's JSON text is its String() text (-0 included).
function progressJson(name: string, progress: LogMetricProgress): string {
  return progress.total === undefined ? `,"${name}":{"current":${String(progress.current)}}` : `,"${name}":{"current":${String(progress.current)},"total":${String(progress.total)}}`;
}

/**
 * `JSON.stringify(toMetricEvent(runId, point))` per point, written out for the usual point
 * (strings where strings belong, finite numbers): a monitored log gives hundreds of points per
 * poll, most with the time and the metric of the one before. Any other point goes through the
 * event object.
 */
class MetricEventLines {
  private readonly head: string;
  private timestamp = "";
  private timestampJson = '""';
  private metricId = "";
  private metricIdJson = '""';

  constructor(private readonly runId: string) {
    this.head = `{"type":"trelvo.metric","runId":${JSON.stringify(runId)},"phase":"training","timestamp":`;
  }

  line(point: LogMetricPoint): string {
    if (typeof point.timestamp !== "string" || typeof point.metricId !== "string" || !isFiniteNumber(point.value) || !isPlainProgress(point.epoch) || !isPlainProgress(point.step)) {
      return JSON.stringify(toMetricEvent(this.runId, point));
    }
    if (point.timestamp !== this.timestamp) {
      this.timestamp = point.timestamp;
      this.timestampJson = JSON.stringify(point.timestamp);
    }
    if (point.metricId !== this.metricId) {
      this.metricId = point.metricId;
      this.metricIdJson = JSON.stringify(point.metricId);
    }
    return (
      `${this.head}${this.timestampJson},"source":"log_parser"` +
      (point.epoch ? progressJson("epoch", point.epoch) : "") +
      (point.step ? progressJson("step", point.step) : "") +
      `,"metrics":{${this.metricIdJson}:${String(point.value)}}}`
    );
  }
}

/** One compact JSON line per point, joined by "\n" and without a final newline. */
export function formatLogMetricPointsAsJsonl(runId: string, points: readonly LogMetricPoint[]): string {
  if (points.length === 0) return "";
  const lines = new MetricEventLines(runId);
  return points.map((point) => lines.line(point)).join("\n");
}

const maxMetricLikeLineLength = 1000;

/** Trimmed lines that look like metric output, in log order. */
export function findMetricLikeLogLines(text: string, maxLines = 5): string[] {
  const found: string[] = [];
  if (maxLines <= 0) return found;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.length > maxMetricLikeLineLength) continue;
    if (!metricLikePatterns.some((pattern) => pattern.test(line))) continue;
    found.push(line);
    if (found.length >= maxLines) break;
  }
  return found;
}
