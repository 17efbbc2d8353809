// Readers that turn loosely typed tool arguments and stored records into values. The research
// tools read only through these, so trimming is decided in one place.

import { isPlainRecord } from "../../../contracts/index.js";

// A record: an object that is neither null nor a list.
export { isPlainRecord as isObjectRecord, isPlainRecord as isRecord };
const isObjectRecord = isPlainRecord;

/** The text itself, untrimmed, when it holds a non-blank character. */
export function optionalString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function readOptionalString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function asText(value: unknown): string {
  return readOptionalString(value) ?? "";
}

/** Non-blank text (trimmed), or an integral number that survives as its decimal text. */
export function optionalIdentifierString(value: unknown): string | undefined {
  if (typeof value === "string") return readOptionalString(value);
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

export function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function hasValue(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function asObjectDetails(value: unknown): Record<string, unknown> {
  return isObjectRecord(value) ? value : { value };
}

/** Without the fields that are absent, null or blank text. */
export function compactObject(record: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    if (typeof value === "string" && value.trim() === "") continue;
    result[key] = value;
  }
  return result;
}

export function omitUndefinedValues<T extends Record<string, unknown>>(record: T): Partial<T> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) result[key] = value;
  return result as Partial<T>;
}

export interface ToolCodeRef {
  localPath: string;
  branch: string | null;
  commit: string | null;
  dirty: boolean;
}

export function readCodeRef(value: unknown): ToolCodeRef | undefined {
  if (!isObjectRecord(value)) return undefined;
  return {
    localPath: readOptionalString(value.localPath) ?? ".",
    branch: readOptionalString(value.branch) ?? null,
    commit: readOptionalString(value.commit) ?? null,
    dirty: value.dirty === true,
  };
}

export interface ToolIdeaMetadata {
  title: string;
  experimentContent: string;
  planDocumentPath: string;
  conclusionMarkdownPath: string;
  referencePapers: Array<{ paperId: string; title: string }>;
}

export function readIdeaMetadata(value: unknown): ToolIdeaMetadata | undefined {
  if (!isObjectRecord(value)) return undefined;
  const papers = Array.isArray(value.referencePapers) ? value.referencePapers : [];
  return {
    title: asText(value.title),
    experimentContent: asText(value.experimentContent),
    planDocumentPath: asText(value.planDocumentPath),
    conclusionMarkdownPath: asText(value.conclusionMarkdownPath),
    referencePapers: papers
      .filter(isObjectRecord)
      .map((paper) => ({ paperId: asText(paper.paperId), title: asText(paper.title) }))
      .filter((paper) => paper.paperId !== "" && paper.title !== ""),
  };
}
