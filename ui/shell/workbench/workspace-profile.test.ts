/*
 * Checks how a project resolves to the "general" or "research" profile, using one table whose rows
 * all run through a single assertion. Small builders lay a row's patches over an empty project, so
 * a row spells out only the fields that should tip the result. The rows cover missing data, single
 * signs of research, near misses that must not count, and explicit profiles that override the
 * data.
 */
import { describe, expect, it } from "vitest";
import type { ProjectStateConsoleData } from "../../../core/contracts/index.js";
import { resolveWorkspaceProfile, type ProfileProject } from "./workspace-profile.js";

/**
 * The checklist holds only whitespace, so rows built on this console also prove that blank text is
 * not a sign of research.
 */
const emptyConsole: ProjectStateConsoleData = {
  workspace: { plan: "", checklist: " \n", status: "" },
  ideas: [],
  experiments: [],
  runs: [],
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Both patches are shallow. A workspace in consolePatch replaces the whole object, which is why
 * those rows list all three of its fields.
 */
function project(patch: Partial<ProfileProject> = {}, consolePatch: Record<string, unknown> = {}): ProfileProject {
  return { metaItems: [], stateConsole: { ...emptyConsole, ...consolePatch } as ProjectStateConsoleData, ...patch };
}

/**
 * Only the namespace varies because the resolver reads nothing else of an item. "researcher" lacks
 * the dot of the prefix and "paper.contracts" is not an exact match, so both stay general.
 */
const meta = (namespace: string) => ({ namespace, schemaVersion: 1, value: {}, updatedAt: "" });
const info = (paper: Record<string, unknown>, github: Record<string, unknown>) => ({ projectInfoV2: { paper, github } });

describe("resolveWorkspaceProfile", () => {
  it.each<[string, ProfileProject | null, string]>([
    ["no project", null, "general"],
    ["an empty console", project(), "general"],
    ["no console at all", { metaItems: [] }, "general"],
    ["one run", project({}, { runs: [{}] }), "research"],
    ...["experimentsV2", "ideas", "worktrees", "attemptSessions", "environmentSnapshots", "orphanedRuns", "runResults", "experimentStatusesV2"].map(
      (list): [string, ProfileProject, string] => [`one entry in ${list}`, project({}, { [list]: [{}] }), "research"],
    ),
    ["a research.* meta namespace", project({ metaItems: [meta("research.plan")] }), "research"],
    ["the paper.contract namespace", project({ metaItems: [meta("paper.contract")] }), "research"],
    ["another namespace", project({ metaItems: [meta("researcher"), meta("paper.contracts")] }), "general"],
    ["a paper title", project({}, info({ title: "Attention" }, { sourceUrl: null })), "research"],
    ["a blank paper title", project({}, info({ title: "  " }, { sourceUrl: "" })), "general"],
    ["a github source", project({}, info({ title: null }, { sourceUrl: "https://example.test/r" })), "research"],
    ["a baseline", project({}, { baselineV2: { experimentId: "e" } }), "research"],
    ["a null baseline", project({}, { baselineV2: null }), "general"],
    ["a workspace plan", project({}, { workspace: { plan: "do it", checklist: "", status: "" } }), "research"],
    ["a workspace status", project({}, { workspace: { plan: "", checklist: "", status: "x" } }), "research"],
    ["explicit general over research data", project({ workspaceProfile: "general" }, { runs: [{}] }), "general"],
    ["explicit research over nothing", project({ workspaceProfile: "research" }), "research"],
  ])("%s gives %s", (_name, input, expected) => {
    expect(resolveWorkspaceProfile(input)).toBe(expected);
  });
});
