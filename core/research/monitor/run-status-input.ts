// The monitor's run-record writes, laid over the run as stored when the write takes its turn.
import { isDeepStrictEqual } from "node:util";
import { isPlainRecord, type TrelvoRunRecord } from "../../contracts/index.js";
import { wouldRegressTerminalRun } from "../portfolio/run-rules.js";
import type { RunUpdate } from "./run-update.js";

/** A run-record write: the held record without its own bookkeeping, the update laid over it. */
export function buildRunStatusInput(projectId: string, run: TrelvoRunRecord, update: RunUpdate): { projectId: string; id: string } & Record<string, unknown> {
  const { schemaVersion: _version, createdAt: _created, updatedAt: _updated, ...rest } = run as TrelvoRunRecord & Record<string, unknown>;
  return { ...rest, projectId, ...update, id: run.id };
}

/** Lists the monitor only adds to; what it added goes onto the stored list. */
const appendedRunLists = new Set(["logRefs", "resultPaths"]);

function addedOnto(read: unknown, written: readonly unknown[], stored: unknown): unknown[] {
  const before = Array.isArray(read) ? read : [];
  const list = Array.isArray(stored) ? [...(stored as unknown[])] : [];
  for (const item of written) {
    if (!before.some((old) => isDeepStrictEqual(old, item)) && !list.some((kept) => isDeepStrictEqual(kept, item))) list.push(item);
  }
  return list;
}

/** The keys the monitor changed or removed in an object, applied to the stored one. */
function changedOnto(read: unknown, written: Record<string, unknown>, stored: unknown): Record<string, unknown> {
  const before = isPlainRecord(read) ? read : {};
  const next: Record<string, unknown> = isPlainRecord(stored) ? { ...stored } : {};
  for (const key of Object.keys(before)) if (!(key in written)) delete next[key];
  for (const [key, value] of Object.entries(written)) if (!isDeepStrictEqual(before[key], value)) next[key] = value;
  return next;
}

function extractorWithoutDiagnostics(extractor: TrelvoRunRecord["metricExtractor"]): unknown {
  if (!extractor) return undefined;
  const { diagnostics: _diagnostics, ...script } = extractor;
  return script;
}

/**
 * The write of an update built from `read`, made over the record stored when the write takes its
 * turn: what the monitor did not change is the stored record's (the agent may have written the
 * run meanwhile). Extractor diagnostics are about the extractor the poll ran; they go only onto
 * that same extractor.
 */
export function buildRunStatusInputOverStored(
  projectId: string,
  read: TrelvoRunRecord,
  update: RunUpdate,
  stored: TrelvoRunRecord,
): { projectId: string; id: string } & Record<string, unknown> {
  if (isDeepStrictEqual(stored, read)) return buildRunStatusInput(projectId, read, update);
  const before = read as TrelvoRunRecord & Record<string, unknown>;
  const kept = stored as TrelvoRunRecord & Record<string, unknown>;
  // A run that ended after the read keeps its end, as the store keeps it against any late write:
  // the orchestration and result list of an update that names no end were about the run before.
  const endedSince =
    update.status === undefined && update.phase === undefined && wouldRegressTerminalRun(kept, { status: read.status, phase: read.phase });
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(update)) {
    if (isDeepStrictEqual(before[key], value)) continue;
    if (endedSince && (key === "orchestration" || key === "resultPaths")) continue;
    if (key === "metricExtractor") {
      if (isPlainRecord(value) && isDeepStrictEqual(extractorWithoutDiagnostics(read.metricExtractor), extractorWithoutDiagnostics(stored.metricExtractor))) {
        changes[key] = changedOnto(before[key], value, kept[key]);
      }
    } else if (key === "orchestration" && isPlainRecord(value)) {
      changes[key] = changedOnto(before[key], value, kept[key]);
    } else if (appendedRunLists.has(key) && Array.isArray(value)) {
      changes[key] = addedOnto(before[key], value, kept[key]);
    } else {
      changes[key] = value;
    }
  }
  return buildRunStatusInput(projectId, stored, changes as RunUpdate);
}
