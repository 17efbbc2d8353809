/*
 * Metric extractor diagnostics as the run record stores them: failure kinds and their next
 * actions, severity, the merge of a new diagnosis into the stored one, the extracted-event
 * count the extractor settings report, and texts fitted to the record's limits.
 */
import {
  errorMessage,
  keepHeadUnits,
  type TrelvoLogMetricExtractorDiagnostics,
  type TrelvoLogMetricExtractorSpec,
} from "../../contracts/index.js";
import { errorCode, ProjectPathIntegrityError } from "../../agent/tools/integrity/index.js";
import { LogMetricCacheError } from "./metric-cache-records.js";

export type MetricCacheFailureKind =
  | "extractor"
  | "cache_persistence"
  | "storage_integrity"
  | "missing_log"
  | "missing_extractor";

export type MetricExtractorDiagnostics = TrelvoLogMetricExtractorDiagnostics;
export type TerminalMetricCheck = NonNullable<MetricExtractorDiagnostics["terminalCheck"]>;

export function classifyFailure(error: unknown): MetricCacheFailureKind {
  if (error instanceof ProjectPathIntegrityError) return "storage_integrity";
  if (error instanceof LogMetricCacheError) return error.kind;
  if (errorCode(error) === "ENOENT") return "missing_log";
  return "cache_persistence";
}

const nextActionsByKind: Readonly<Record<MetricCacheFailureKind, string>> = {
  missing_extractor: "record_metric_extractor",
  extractor: "fix_metric_extractor_script_path_or_script",
  storage_integrity: "repair_trelvo_managed_storage",
  missing_log: "sync_final_train_log",
  cache_persistence: "repair_metric_cache_storage",
};

export function nextActionForKind(kind: string): string {
  return Object.hasOwn(nextActionsByKind, kind)
    ? nextActionsByKind[kind as MetricCacheFailureKind]
    : nextActionsByKind.cache_persistence;
}

export function buildErrorDiagnostics(
  checkedAt: string,
  error: unknown,
  consecutiveNoMatchCount: number,
  kind: MetricCacheFailureKind,
): MetricExtractorDiagnostics {
  return {
    status: "error",
    lastCheckedAt: checkedAt,
    lastError: errorMessage(error),
    consecutiveNoMatchCount,
    nextAction: nextActionForKind(kind),
  };
}

const severeErrorActions = new Set(["repair_trelvo_managed_storage", "fix_metric_extractor_script_path_or_script"]);

export function diagnosticSeverity(diagnostics: MetricExtractorDiagnostics | undefined): number {
  switch (diagnostics?.status) {
    case "error":
      return diagnostics.nextAction !== undefined && severeErrorActions.has(diagnostics.nextAction) ? 4 : 3;
    case "needs_revision":
      return 2;
    case "no_match_yet":
      return 1;
    default:
      return 0;
  }
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as T;
}

function isMatchingRepairWithEvents(diagnostics: MetricExtractorDiagnostics): boolean {
  const check = diagnostics.terminalCheck;
  return diagnostics.status === "matching" && check?.status === "matching" && (check.totalEventCount ?? 0) > 0;
}

/** The diagnostics to store when `next` is found while `current` is stored; either may be absent. */
export function mergeMetricExtractorDiagnostics(
  current: MetricExtractorDiagnostics | undefined,
  next: MetricExtractorDiagnostics | undefined,
): MetricExtractorDiagnostics | undefined {
  if (current === undefined) return next;
  if (next === undefined) return current;
  const terminalCheck = next.terminalCheck ?? current.terminalCheck;
  // A repair that just filled the metric file has the last word over what the polls found.
  if (isMatchingRepairWithEvents(next)) return withoutUndefined({ ...next, terminalCheck });
  if (diagnosticSeverity(current) > diagnosticSeverity(next)) {
    // An earlier, more severe error stays in force; the latest check stays visible.
    return withoutUndefined({
      ...current,
      lastCheckedAt: next.lastCheckedAt ?? current.lastCheckedAt,
      consecutiveNoMatchCount: Math.max(current.consecutiveNoMatchCount ?? 0, next.consecutiveNoMatchCount ?? 0),
      terminalCheck,
    });
  }
  if (
    current.status === "error" &&
    next.status === "error" &&
    current.nextAction !== undefined &&
    current.nextAction !== next.nextAction &&
    current.nextAction !== "repair_metric_cache_storage"
  ) {
    return withoutUndefined({
      ...next,
      nextAction: current.nextAction,
      lastError: current.lastError ?? next.lastError,
      terminalCheck,
    });
  }
  return withoutUndefined({ ...next, terminalCheck });
}

/** The number of events the extractor settings report as extracted; 0 when it reports none. */
export function getSuccessfulMetricExtractionCount(spec: TrelvoLogMetricExtractorSpec | null | undefined): number {
  const diagnostics = spec?.diagnostics;
  if (!diagnostics) return 0;
  if (diagnostics.status === "matching" && typeof diagnostics.lastExtractedPointCount === "number") {
    return diagnostics.lastExtractedPointCount;
  }
  const check = diagnostics.terminalCheck;
  if (check?.status === "matching" && typeof check.totalEventCount === "number") return check.totalEventCount;
  return 0;
}

export function hasSuccessfulMetricExtraction(spec: TrelvoLogMetricExtractorSpec | null | undefined): boolean {
  return getSuccessfulMetricExtractionCount(spec) > 0;
}

/**
 * `text` cut to at most `limit` UTF-16 units, ending in "…" when it was cut; a surrogate pair is
 * never split. The run record refuses longer texts, and failure messages can be any length.
 */
export function fitRunRecordText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return "";
  return `${keepHeadUnits(text, limit - 1)}…`;
}

/** The longest text the run record takes in a diagnostics member. */
export const metricDiagnosticsTextLimit = 1000;

const unnamedExtractorFailure = "log metric extractor failed";

/**
 * A failure's message as the run record takes it: a script may throw an empty text or one quoting
 * a whole log line, and a refused diagnostics member would refuse the poll's whole run update.
 */
export function fitDiagnosticsError(message: string): string {
  return fitRunRecordText(message.trim() === "" ? unnamedExtractorFailure : message, metricDiagnosticsTextLimit);
}

function fitDiagnosticsTexts(diagnostics: MetricExtractorDiagnostics): MetricExtractorDiagnostics {
  const fit = (text: string | undefined) => (text === undefined ? undefined : fitRunRecordText(text, metricDiagnosticsTextLimit));
  const check = diagnostics.terminalCheck;
  return withoutUndefined({
    ...diagnostics,
    lastError: diagnostics.lastError === undefined ? undefined : fitDiagnosticsError(diagnostics.lastError),
    revisionHint: fit(diagnostics.revisionHint),
    nextAction: fit(diagnostics.nextAction),
    candidateLines: diagnostics.candidateLines?.map((line) => fitRunRecordText(line, metricDiagnosticsTextLimit)),
    terminalCheck: check && withoutUndefined({ ...check, summary: fitRunRecordText(check.summary, metricDiagnosticsTextLimit), nextAction: fit(check.nextAction) }),
  });
}

/** What a repair or a probe reports, in the shape the recording step needs. */
export interface RecordableMetricCheck {
  status: TerminalMetricCheck["status"];
  checkedAt: string;
  regenerated: boolean;
  nextAction?: string;
  summary: string;
  diagnostics: MetricExtractorDiagnostics;
  cache?: { totalEventCount: number };
}

/**
 * The diagnostics a caller stores after a terminal repair: the result's diagnostics with its
 * terminal check, merged into the stored ones, every text fitted to the record's limits.
 */
export function buildRecordedTerminalMetricDiagnostics(
  current: MetricExtractorDiagnostics | undefined,
  result: RecordableMetricCheck,
): MetricExtractorDiagnostics {
  const terminalCheck: TerminalMetricCheck = withoutUndefined({
    status: result.status,
    regenerated: result.regenerated,
    summary: result.summary,
    nextAction: result.nextAction,
    totalEventCount: result.cache?.totalEventCount,
    checkedAt: result.checkedAt,
  });
  const merged = mergeMetricExtractorDiagnostics(current, { ...result.diagnostics, terminalCheck });
  return fitDiagnosticsTexts(merged as MetricExtractorDiagnostics);
}
