// Whether a project shows the research console or the general agent page.
import type { WorkspaceProfile, WorkspaceProject } from "../../../core/contracts/index.js";

export type ProfileProject = Pick<WorkspaceProject, "workspaceProfile" | "metaItems" | "stateConsole">;

function nonBlank(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * One entry in one of these lists is enough. The entries themselves are not inspected, so even an
 * empty object counts.
 */
const researchLists = [
  "experimentsV2",
  "ideas",
  "runs",
  "worktrees",
  "attemptSessions",
  "environmentSnapshots",
  "orphanedRuns",
  "runResults",
  "experimentStatusesV2",
] as const;

/**
 * The first match wins: an explicit profile beats whatever the data suggests, and a project
 * without any sign of research ends as general. A stored profile other than the two known values
 * is ignored and the data decides.
 */
export function resolveWorkspaceProfile(project: ProfileProject | null | undefined): WorkspaceProfile {
  if (!project) return "general";
  if (project.workspaceProfile === "general" || project.workspaceProfile === "research") return project.workspaceProfile;
  // The dot belongs to the prefix, so "research.plan" matches and "researcher" does not; the paper
  // namespace must match exactly.
  const metaResearch = (project.metaItems ?? []).some((item) => item.namespace.startsWith("research.") || item.namespace === "paper.contract");
  if (metaResearch) return "research";
  const console = project.stateConsole;
  if (!console) return "general";
  const info = console.projectInfoV2;
  if (nonBlank(info?.paper?.title) || nonBlank(info?.github?.sourceUrl)) return "research";
  if (console.baselineV2) return "research";
  const record = console as unknown as Record<string, unknown>;
  // The array check lets a console that lacks a list, or holds something else under that key, pass
  // as having none.
  if (researchLists.some((key) => Array.isArray(record[key]) && (record[key] as unknown[]).length > 0)) return "research";
  const workspace = console.workspace;
  if (workspace && (nonBlank(workspace.plan) || nonBlank(workspace.checklist) || nonBlank(workspace.status))) return "research";
  return "general";
}

export function isResearchWorkspace(project: ProfileProject | null | undefined): boolean {
  return resolveWorkspaceProfile(project) === "research";
}
