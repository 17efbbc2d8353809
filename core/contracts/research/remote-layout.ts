import { pinyin } from "pinyin-pro";
import { trelvoRemoteProjectSlugPattern } from "../records/index.js";
import type { TrelvoRunStatus } from "./statuses.js";

/*
 * Fixed directory tree of every experiment on a rented machine:
 * /mnt/trelvo/projects/<project slug>/<experiment slug>/{code,artifacts,logs}.
 */

export const trelvoDefaultRemoteRunBasePath = "/mnt/trelvo/projects";
/** Root of runs recorded before the per-project layout. */
export const trelvoLegacyRemoteExperimentRoot = "/mnt/trelvo/experiments";
export const trelvoRemoteCodeDirectory = "code";
export const trelvoRemoteArtifactsDirectory = "artifacts";
export const trelvoRemoteLogsDirectory = "logs";
export const trelvoRemoteTrainLogFile = "train.log";
export const trelvoRemoteMetricEventsFile = "metrics.jsonl";
export const trelvoRemoteResultSummaryFile = "result-summary.json";
export const trelvoRemoteSyncManifestFile = "sync-manifest.json";
export const trelvoRemoteLifecycleStatusFile = "run-status.json";

export const isolatedLayoutErrorPrefix = "Remote run layout is not isolated";

const projectSlugMaxLength = 48;
const projectIdPartLength = 6;
/** Name part used when a project name has no remote-safe character at all. */
const fallbackProjectSlugName = "project";

/** Raised when a layout, a slug or a base path cannot be formed or does not hold. */
export class TrelvoRemoteRunLayoutError extends Error {
  override readonly name = "TrelvoRemoteRunLayoutError";
}

export interface TrelvoRemoteRunLayout {
  remoteWorkspacePath: string;
  remoteCodePath: string;
  remoteArtifactsPath: string;
  remoteLogsPath: string;
  stdoutLogPath: string;
  metricEventsPath: string;
}

const layoutPathKeys = [
  "remoteWorkspacePath",
  "remoteCodePath",
  "remoteArtifactsPath",
  "remoteLogsPath",
  "stdoutLogPath",
  "metricEventsPath",
] as const satisfies readonly (keyof TrelvoRemoteRunLayout)[];

type LayoutPaths = { [K in keyof TrelvoRemoteRunLayout]?: string | null };

/**
 * One remote-safe path segment from any text: Chinese characters become
 * toneless pinyin (ü written "v"), elements are joined by "-", and what is
 * left outside a-z, 0-9, ".", "_" and "-" collapses into single hyphens.
 */
export function slugTrelvoRemotePathSegment(name: string, value: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw new TrelvoRemoteRunLayoutError(`${name} is required for remote run layout`);
  if (trimmed.includes("..")) {
    throw new TrelvoRemoteRunLayoutError(`${name} must not contain parent directory segments`);
  }
  const elements = pinyin(trimmed, { toneType: "none", type: "array", nonZh: "consecutive", v: true });
  const slug = elements
    .join("-")
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (slug === "" || slug === "." || slug === "..") {
    throw new TrelvoRemoteRunLayoutError(`${name} must contain at least one remote-safe character`);
  }
  return slug;
}

/** The path without its trailing slashes. */
export function normalizeRemoteDirectory(path: string): string {
  return path.replace(/\/+$/, "");
}

function joinRemotePath(...parts: string[]): string {
  return parts.join("/");
}

function projectIdPart(projectId: string): string {
  const part = projectId.trim().toLowerCase().slice(0, projectIdPartLength);
  if (!/^[0-9a-f]{6}$/.test(part)) {
    throw new TrelvoRemoteRunLayoutError("projectId must begin with six hexadecimal digits");
  }
  return part;
}

/**
 * A new project slug: the slugged name, "-", and the first six characters of
 * the project id, within 48 characters. Built once and stored; never rebuilt
 * from a later name.
 */
export function buildTrelvoRemoteProjectSlug(projectName: string, projectId: string): string {
  const idPart = projectIdPart(projectId);
  let namePart: string;
  try {
    namePart = slugTrelvoRemotePathSegment("projectName", projectName);
  } catch {
    namePart = fallbackProjectSlugName;
  }
  namePart = namePart.slice(0, projectSlugMaxLength - projectIdPartLength - 1).replace(/-+$/, "");
  return `${namePart}-${idPart}`;
}

/** Whether a stored slug belongs to this project; judged by its id part only, so renames keep it. */
export function hasTrelvoRemoteProjectIdentity(slug: unknown, projectId: string): boolean {
  if (typeof slug !== "string" || !trelvoRemoteProjectSlugPattern.test(slug)) return false;
  let idPart: string;
  try {
    idPart = projectIdPart(projectId);
  } catch {
    return false;
  }
  return slug.endsWith(`-${idPart}`);
}

/** The project's directory under the base path: the stored slug itself, which must be one safe segment. */
export function projectScopedRemotePathSegment(projectSlug: unknown): string {
  if (typeof projectSlug !== "string" || projectSlug.trim() === "") {
    throw new TrelvoRemoteRunLayoutError("projectSlug is required for remote run layout");
  }
  if (!trelvoRemoteProjectSlugPattern.test(projectSlug)) {
    throw new TrelvoRemoteRunLayoutError("projectSlug must be a stored remote project slug");
  }
  return projectSlug;
}

function firstNonBlank(...values: (string | null | undefined)[]): string {
  return values.find((value) => typeof value === "string" && value.trim() !== "") ?? "";
}

function experimentSlug(input: { experimentId?: string | null; runId?: string | null }): string {
  return slugTrelvoRemotePathSegment("experimentSlug", firstNonBlank(input.experimentId, input.runId));
}

function layoutOf(workspace: string): TrelvoRemoteRunLayout {
  const logs = joinRemotePath(workspace, trelvoRemoteLogsDirectory);
  return {
    remoteWorkspacePath: workspace,
    remoteCodePath: joinRemotePath(workspace, trelvoRemoteCodeDirectory),
    remoteArtifactsPath: joinRemotePath(workspace, trelvoRemoteArtifactsDirectory),
    remoteLogsPath: logs,
    stdoutLogPath: joinRemotePath(logs, trelvoRemoteTrainLogFile),
    metricEventsPath: joinRemotePath(logs, trelvoRemoteMetricEventsFile),
  };
}

export interface TrelvoRemoteRunLayoutInput {
  basePath?: string;
  projectSlug: string;
  /** Accepted for callers' convenience; the layout does not use it. */
  projectId?: string;
  experimentId?: string | null;
  runId?: string | null;
}

export function buildTrelvoRemoteRunLayout(input: TrelvoRemoteRunLayoutInput): TrelvoRemoteRunLayout {
  const basePath = normalizeRemoteDirectory(input.basePath ?? trelvoDefaultRemoteRunBasePath);
  if (basePath !== trelvoDefaultRemoteRunBasePath) {
    throw new TrelvoRemoteRunLayoutError(`basePath must be ${trelvoDefaultRemoteRunBasePath}`);
  }
  const projectDirectory = projectScopedRemotePathSegment(input.projectSlug);
  return layoutOf(joinRemotePath(basePath, projectDirectory, experimentSlug(input)));
}

function isGiven(value: string | null | undefined): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/** True when at least one of the six layout paths holds non-blank text. */
export function hasRemoteRunLayoutPath(input: LayoutPaths): boolean {
  return layoutPathKeys.some((key) => isGiven(input[key]));
}

export interface TrelvoRemoteRunLayoutValidationInput extends LayoutPaths {
  status?: TrelvoRunStatus | string | null;
  projectSlug: string;
  projectId?: string;
  experimentId?: string | null;
  runId?: string | null;
}

export type TrelvoRemoteRunLayoutValidation = { ok: true } | { ok: false; message: string };

/**
 * Whether a run's recorded paths follow the layout. Throws only when the
 * project directory or the experiment slug cannot be formed.
 */
export function validateTrelvoRemoteRunLayout(
  input: TrelvoRemoteRunLayoutValidationInput,
): TrelvoRemoteRunLayoutValidation {
  if (input.status === "queued" && !hasRemoteRunLayoutPath(input)) return { ok: true };
  const expected = buildTrelvoRemoteRunLayout({ projectSlug: input.projectSlug, experimentId: input.experimentId, runId: input.runId });
  const given = (key: keyof TrelvoRemoteRunLayout) => normalizeRemoteDirectory(input[key] ?? "");
  const required = ["remoteWorkspacePath", "remoteCodePath", "remoteArtifactsPath", "remoteLogsPath"] as const;
  const optional = ["stdoutLogPath", "metricEventsPath"] as const;
  const matches =
    required.every((key) => given(key) === expected[key]) &&
    optional.every((key) => !isGiven(input[key]) || given(key) === expected[key]);
  if (matches) return { ok: true };
  return {
    ok: false,
    message: `${isolatedLayoutErrorPrefix}: remoteWorkspacePath must be ${expected.remoteWorkspacePath} and code/logs/artifacts must be direct children.`,
  };
}

export function assertTrelvoRemoteRunLayout(input: TrelvoRemoteRunLayoutValidationInput): void {
  const result = validateTrelvoRemoteRunLayout(input);
  if (!result.ok) throw new TrelvoRemoteRunLayoutError(result.message);
}
