/*
 * Checks how a tool is tied to one project: its schema loses `projectId`, and its calls carry the
 * session's id whatever the model sent. A fake tool records the arguments that reach its
 * `execute`, so the tests compare what arrives behind the wrapper. A second group of checks covers
 * the inputs for which the tool comes back untouched.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { bindAgentToolToProject, isProjectScopedSchema, projectBindingGuideline } from "./project-binding.js";

/**
 * `calls` is filled by the closure in `execute`, so it keeps recording when the bound copy calls
 * the original function.
 */
function paperTool(parameters: unknown) {
  const calls: unknown[] = [];
  const tool = {
    name: "local_paper_list",
    label: "local_paper_list",
    description: "papers",
    parameters,
    promptGuidelines: ["own line"],
    execute: async (_id: string, args: unknown) => {
      calls.push(args);
      return { content: [], details: {} };
    },
  } as unknown as RuntimeTool;
  return { tool, calls };
}

const scoped = {
  type: "object",
  properties: { projectId: { type: "string" }, query: { type: "string" } },
  required: ["projectId", "query"],
};

describe("project binding", () => {
  it("removes projectId from the schema, adds the guideline and overrides the model's value", async () => {
    const { tool, calls } = paperTool(scoped);
    // The blanks around the id are deliberate: the calls below must arrive with "project-1".
    const bound = bindAgentToolToProject(tool, "  project-1 ");
    expect(bound.parameters).toEqual({ type: "object", properties: { query: { type: "string" } }, required: ["query"] });
    expect((bound as { promptGuidelines?: string[] }).promptGuidelines).toEqual(["own line", projectBindingGuideline]);
    // The shared `scoped` object must survive binding unchanged, as the next test uses it again.
    expect(scoped.required).toEqual(["projectId", "query"]);
    await bound.execute("c", { projectId: "other", query: "x" } as never);
    // Arguments that are no object count as empty, so only the bound id arrives.
    await bound.execute("c", "not an object" as never);
    expect(calls).toEqual([{ projectId: "project-1", query: "x" }, { projectId: "project-1" }]);
  });

  it("returns the same object without a project id or a projectId parameter", () => {
    const { tool } = paperTool(scoped);
    // `toBe` asks for the same object, not an equal copy; a blank id counts as none.
    expect(bindAgentToolToProject(tool, " ")).toBe(tool);
    expect(bindAgentToolToProject(tool, undefined)).toBe(tool);
    const { tool: plain } = paperTool({ type: "object", properties: { query: { type: "string" } } });
    expect(bindAgentToolToProject(plain, "p")).toBe(plain);
    // The third schema only inherits `projectId` from its prototype, which does not count as
    // declaring it.
    expect([scoped, { properties: [] }, { properties: Object.create({ projectId: 1 }) }, null].map(isProjectScopedSchema)).toEqual([true, false, false, false]);
  });
});
