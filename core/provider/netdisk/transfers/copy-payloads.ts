// The JSON stored in a copy task's `localPath`: a copy task has no local file, so its source lives there.
import { isPlainRecord, normalizeDomain, normalizeListedFsPath } from "../netdisk-rules.js";

export interface FsCopySource {
  domain: number;
  isDir: boolean;
  line: string;
  path: string;
  scopeType: unknown;
  teamId: unknown;
}

/**
 * The two flags differ for a child of a move group: deleteSource is false, since the group removes
 * the roots, while requiresSourceWrite is true, since the child still belongs to a move.
 */
export interface FsCopyTaskPayload {
  deleteSource: boolean;
  requiresSourceWrite: boolean;
  source: FsCopySource;
}

export interface FsCopyGroupPayload {
  deleteSource: boolean;
  sources: FsCopySource[];
}

export const copyTaskSourceInvalidMessage = "copy task source is invalid";

/**
 * Writes a fixed key order and drops extra properties, so equal sources give equal text. An
 * undefined teamId or scopeType vanishes in JSON and decodes to undefined again.
 */
function orderedSource(source: FsCopySource): FsCopySource {
  return { domain: source.domain, isDir: source.isDir, line: source.line, path: source.path, scopeType: source.scopeType, teamId: source.teamId };
}

export function encodeCopyTaskPayload(payload: FsCopyTaskPayload): string {
  return JSON.stringify({ deleteSource: payload.deleteSource, requiresSourceWrite: payload.requiresSourceWrite, source: orderedSource(payload.source) });
}

export function encodeCopyGroupPayload(payload: FsCopyGroupPayload): string {
  return JSON.stringify({ deleteSource: payload.deleteSource, sources: payload.sources.map(orderedSource) });
}

function decodeSource(value: Record<string, unknown>): FsCopySource {
  // Settled before the path, because normalizing the path depends on whether it names a folder.
  const isDir = Boolean(value.isDir);
  return {
    domain: normalizeDomain(value.domain),
    isDir,
    line: typeof value.line === "string" ? value.line : "",
    // A source below a copied folder is named as listed, a trailing blank included.
    path: normalizeListedFsPath(value.path, isDir),
    scopeType: value.scopeType,
    teamId: value.teamId,
  };
}

/**
 * Text that is not JSON throws the parser's own error. JSON of another shape, such as "null" or a
 * list, becomes an empty record and fails with the message for an invalid source.
 */
export function decodeCopyTaskPayload(text: string): FsCopyTaskPayload {
  const value: unknown = JSON.parse(text);
  const record = isPlainRecord(value) ? value : {};
  if (!isPlainRecord(record.source)) throw new Error(copyTaskSourceInvalidMessage);
  return { deleteSource: Boolean(record.deleteSource), requiresSourceWrite: Boolean(record.requiresSourceWrite), source: decodeSource(record.source) };
}

/**
 * A missing sources list decodes to an empty one, unlike the missing source of a single task, but
 * one malformed entry fails the whole group.
 */
export function decodeCopyGroupPayload(text: string): FsCopyGroupPayload {
  const value: unknown = JSON.parse(text);
  const record = isPlainRecord(value) ? value : {};
  const sources = Array.isArray(record.sources) ? record.sources : [];
  return {
    deleteSource: Boolean(record.deleteSource),
    sources: sources.map((source: unknown) => {
      if (!isPlainRecord(source)) throw new Error(copyTaskSourceInvalidMessage);
      return decodeSource(source);
    }),
  };
}
