import { describe, expect, it } from "vitest";
import { readOnlyToolMetadata, writeToolMetadata } from "../../tools/common/tool-metadata.js";
import {
  assertToolListMetadataComplete,
  filterWorkspaceSkillsForProfile,
  findToolsWithIncompleteMetadata,
  readWorkspaceProfile,
  shouldEnableResearchCapabilities,
  shouldUseOpenAIResponsesBuiltinWebSearch,
} from "./runtime-config-rules.js";

describe("readWorkspaceProfile", () => {
  it.each<[string, string | undefined, string]>([
    ["a profile line in any case", "## Project Recovery Context\nworkspaceProfile: General\n", "general"],
    ["an indented research line", "## Project Recovery Context\n  workspaceProfile:research\ncurrentNamespace: project.info", "research"],
    ["the profile line winning over a research namespace", "workspaceProfile: general\ncurrentNamespace: research.idea", "general"],
    ["no profile line but a research namespace", "## Project Recovery Context\ncurrentNamespace: research.idea", "research"],
    ["a namespace outside research", "currentNamespace: project.info", "general"],
    ["a profile word without a boundary", "workspaceProfile: researcher\n", "general"],
    ["a profile word in the middle of a line", "note workspaceProfile: research", "general"],
    ["an absent text", undefined, "general"],
  ])("%s", (_label, text, expected) => {
    expect(readWorkspaceProfile(text)).toBe(expected);
  });
});

describe("shouldEnableResearchCapabilities", () => {
  it.each<[string, string | undefined, boolean]>([
    ["Reproduce the paper", "Reproduce the paper", true],
    ["a Chinese experiment word", "帮我跑个实验", true],
    ["an upper-case word inside another", "MYBASELINES", true],
    ["a greeting", "你好，今天怎么样？", false],
    ["the manual compaction prompt", "/compact", false],
    ["no prompt", undefined, false],
  ])("general project, %s", (_label, prompt, expected) => {
    expect(shouldEnableResearchCapabilities("general", prompt)).toBe(expected);
  });

  it("is always on for a research project", () => {
    expect(shouldEnableResearchCapabilities("research", "/compact")).toBe(true);
  });
});

describe("filterWorkspaceSkillsForProfile", () => {
  const skills = ["trelvo-baseline", "writing", "trelvo-experiment", "trelvo-idea", "trelvo-other"].map((name) => ({ name }));

  it("removes the three research workflow skills in order when research is off", () => {
    expect(filterWorkspaceSkillsForProfile(skills, false).map((skill) => skill.name)).toEqual(["writing", "trelvo-other"]);
  });

  it("keeps every skill when research is on", () => {
    expect(filterWorkspaceSkillsForProfile(skills, true)).toEqual(skills);
  });
});

describe("shouldUseOpenAIResponsesBuiltinWebSearch", () => {
  it.each<[boolean, boolean, string, boolean]>([
    [true, true, "openai-responses", true],
    [true, true, "openai-completions", false],
    [true, false, "openai-responses", false],
    [false, true, "openai-responses", false],
  ])("enabled %s, prefer built-in %s, api %s -> %s", (enabled, preferProviderBuiltin, api, expected) => {
    expect(shouldUseOpenAIResponsesBuiltinWebSearch({ runtimeSettings: { webSearch: { enabled, preferProviderBuiltin } }, model: { api: api as never } })).toBe(expected);
  });
});

describe("tool list metadata check", () => {
  const { approval: _approval, ...withoutApproval } = writeToolMetadata;
  const tools = [
    { name: "read", metadata: readOnlyToolMetadata },
    { name: "fs_mkdir" },
    { name: "partial", metadata: withoutApproval },
    { name: "zero_timeout", metadata: { ...readOnlyToolMetadata, timeoutMs: 0 } },
  ];

  it("names every tool the orchestrator would refuse, with what is wrong", () => {
    const found = findToolsWithIncompleteMetadata(tools);
    expect(found.map((entry) => entry.name)).toEqual(["fs_mkdir", "partial", "zero_timeout"]);
    expect(found[0].missing).toHaveLength(12);
    expect(found[1].missing).toEqual(["approval"]);
    expect(found[2].missing).toEqual(["timeoutMs"]);
  });

  it("passes a complete list and fails an incomplete one", () => {
    expect(() => assertToolListMetadataComplete(tools.slice(0, 1))).not.toThrow();
    expect(() => assertToolListMetadataComplete(tools)).toThrow("Tools with incomplete execution metadata: fs_mkdir (");
  });
});
