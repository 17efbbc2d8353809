/*
 * Pins the built-in profile table, the tool name lists derived from one another, and the three
 * functions that read them. The expected values are mostly written out literally, so a change to a
 * list, a label, a model or the number of prompt lines has to be repeated here. Where a list is
 * built from another, the assertions compare it with its source, which ties the researcher's tools
 * and the main agent's excluded tools to the same paper tool list.
 */
import { describe, expect, it } from "vitest";
import { trelvoSubagentModelIds } from "../../../contracts/index.js";
import {
  agentSubagentModelIds,
  builtinSubagentProfiles,
  EXPLORE_TOOL_NAMES,
  filterMainAgentPaperTools,
  formatBuiltinSubagentProfileList,
  MAIN_AGENT_EXCLUDED_PAPER_TOOL_NAMES,
  MAIN_AGENT_PAPER_READ_TOOL_NAMES,
  PAPER_DOMAIN_TOOL_NAMES,
  PAPER_RESEARCHER_SKILL_NAMES,
  PAPER_RESEARCHER_TOOL_NAMES,
  resolveBuiltinSubagentProfile,
} from "./profiles.js";

/**
 * Bare `{ name }` objects are enough, because the filter under test is generic over anything with
 * a name.
 */
const named = (...names: string[]) => names.map((name) => ({ name }));

describe("built-in subagent profiles", () => {
  it("holds the four profiles in table order with their models, lists and prompt shapes", () => {
    expect(
      builtinSubagentProfiles.map((profile) => ({
        type: profile.type,
        label: profile.label,
        model: profile.model,
        tools: profile.toolNames,
        skills: profile.skillNames,
        lines: profile.systemPrompt.split("\n").length,
      })),
    ).toEqual([
      { type: "explore", label: "代码探索", model: "QOR-Flash", tools: ["read", "grep", "find", "ls"], skills: [], lines: 6 },
      { type: "reviewer", label: "代码审阅", model: "QOR-Pro", tools: undefined, skills: undefined, lines: 6 },
      { type: "tester", label: "验证/测试规划", model: "QOR-Flash", tools: undefined, skills: undefined, lines: 5 },
      { type: "paper_researcher", label: "论文检索/阅读/导入", model: "QOR-Flash", tools: PAPER_RESEARCHER_TOOL_NAMES, skills: PAPER_RESEARCHER_SKILL_NAMES, lines: 6 },
    ]);
    // Prompts are joined from single lines, so a stray blank line, an indented line or a trailing
    // newline would show up here.
    for (const profile of builtinSubagentProfiles) {
      expect(profile.systemPrompt.endsWith("\n")).toBe(false);
      expect(profile.systemPrompt.split("\n").every((line) => line.trim() === line && line !== "")).toBe(true);
      expect(Object.isFrozen(profile)).toBe(true);
    }
    expect(builtinSubagentProfiles.map((profile) => profile.systemPrompt.split("\n")[0])).toEqual([
      "你使用 explore 子代理 profile，是专门的只读代码探索者。",
      "你使用 reviewer 子代理 profile。",
      "你使用 tester 子代理 profile。",
      "你使用 paper_researcher 子代理 profile。",
    ]);
  });

  it("keeps the name lists in order and derives the nine excluded paper tools", () => {
    // The researcher's 20 names are the 4 explore names, 2 web names and 14 paper names.
    expect([EXPLORE_TOOL_NAMES.length, PAPER_DOMAIN_TOOL_NAMES.length, PAPER_RESEARCHER_TOOL_NAMES.length, MAIN_AGENT_PAPER_READ_TOOL_NAMES.length]).toEqual([
      4, 14, 20, 5,
    ]);
    expect(PAPER_RESEARCHER_TOOL_NAMES.slice(0, 6)).toEqual(["read", "grep", "find", "ls", "web_search", "fetch_url"]);
    expect(PAPER_RESEARCHER_TOOL_NAMES.slice(6)).toEqual(PAPER_DOMAIN_TOOL_NAMES);
    // A Set iterates in insertion order, so the expected names follow the paper tool list with the
    // 5 read tools left out: 14 - 5 = 9.
    expect([...MAIN_AGENT_EXCLUDED_PAPER_TOOL_NAMES]).toEqual([
      "paper_search",
      "paper_relations",
      "paper_link_resolve",
      "zotero_items_search",
      "zotero_item_read",
      "zotero_attachment_download",
      "zotero_paper_import",
      "local_paper_import_pdf",
      "local_paper_delete",
    ]);
  });

  it("offers the strong and the fast role, the same list as the shared one", () => {
    expect(agentSubagentModelIds).toEqual(["QOR-Pro", "QOR-Flash"]);
    // `toBe` compares identity: an equal copy of the shared list would fail.
    expect(agentSubagentModelIds).toBe(trelvoSubagentModelIds);
  });
});

describe("resolveBuiltinSubagentProfile", () => {
  it.each([
    [" Paper_Researcher ", "paper_researcher"],
    ["EXPLORE", "explore"],
    ["tester", "tester"],
    ["general", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (input, type) => {
    // A null result turns into undefined through `?.type`, and `?? null` folds it back so that one
    // expected value covers every miss.
    expect(resolveBuiltinSubagentProfile(input)?.type ?? null).toBe(type);
  });
});

describe("formatBuiltinSubagentProfileList", () => {
  it("writes four entries with their model clauses joined by three full-width semicolons", () => {
    const line = formatBuiltinSubagentProfileList();
    // Descriptions hold "；" themselves; an entry ends with its model clause.
    const entries = line.split(/(?<=）)；/);
    // The split cuts only after a closing "）", so the "；" inside the explore and paper_researcher
    // descriptions stays within its entry.
    expect(entries).toHaveLength(4);
    expect(line.startsWith("explore：")).toBe(true);
    // The second group ends at the first "，", so a label must not contain that character. An entry
    // that doesn't match gives undefined and fails the comparison.
    expect(entries.map((entry) => /^(\w+)：([^，]+)，.+（默认模型 (QOR-\w+)）$/.exec(entry)?.slice(1))).toEqual([
      ["explore", "代码探索", "QOR-Flash"],
      ["reviewer", "代码审阅", "QOR-Pro"],
      ["tester", "验证/测试规划", "QOR-Flash"],
      ["paper_researcher", "论文检索/阅读/导入", "QOR-Flash"],
    ]);
    expect(entries[1]).toBe(`reviewer：代码审阅，${builtinSubagentProfiles[1].description}（默认模型 QOR-Pro）`);
  });
});

describe("filterMainAgentPaperTools", () => {
  it.each([
    [
      ["read", "local_paper_list", "local_paper_import_pdf", "zotero_items_search", "bash"],
      ["read", "local_paper_list", "bash"],
    ],
    [[...MAIN_AGENT_PAPER_READ_TOOL_NAMES, "edit"], [...MAIN_AGENT_PAPER_READ_TOOL_NAMES, "edit"]],
    [[...PAPER_DOMAIN_TOOL_NAMES], [...MAIN_AGENT_PAPER_READ_TOOL_NAMES]],
  ])("%j keeps %j", (input, kept) => {
    const tools = named(...input);
    const filtered = filterMainAgentPaperTools(tools);
    expect(filtered.map((tool) => tool.name)).toEqual(kept);
    // `includes` compares by reference, so the filter has to hand back the same tool objects and
    // not copies.
    expect(filtered.every((tool) => tools.includes(tool))).toBe(true);
  });
});
