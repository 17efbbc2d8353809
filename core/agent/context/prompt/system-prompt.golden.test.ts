/*
 * Renders whole system prompts from fixed inputs and compares each one, character for character,
 * with a stored text file. The tool lists, skills and context files below are shared by the cases,
 * and each case adds its own mode, platform or research data. Every case is a file name with a
 * builder function, and the single test at the end runs the builder and then reads the file of
 * that name. A change to the shared data can therefore alter several expected texts at once.
 */
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { PromptRenderInput, PromptToolDefinition } from "./render-context.js";
import { buildAgentSystemPrompt, buildRenderedAgentSystemPrompt } from "./renderer.js";
import type { AgentSkill } from "./resource-types.js";

// Set UPDATE_PROMPT_GOLDEN=1 to rewrite the fixtures after a deliberate change of wording.
const FIXTURES = new URL("../../../../test/fixtures/system-prompt/", import.meta.url);
/**
 * Month index 9 is October. The parts are read in the machine's own time zone, so the local date
 * and hour stay the same wherever the test runs.
 */
const NOW = new Date(2025, 9, 14, 10, 0);

const READ_TOOLS: PromptToolDefinition[] = [
  { name: "read", description: "Read a file", promptSnippet: "读取文件内容" },
  { name: "grep", description: "Search file contents", promptSnippet: "按正则搜索文件内容" },
  { name: "find", description: "Find files by glob", promptSnippet: "按模式查找文件" },
  { name: "ls", description: "List a directory" },
];
/**
 * Order matters: the four read tools, then edit and write, put bash at index 6, where the win32
 * case picks it. The guidelines of edit and write differ just in surrounding spaces.
 */
const AGENT_TOOLS: PromptToolDefinition[] = [
  ...READ_TOOLS,
  { name: "edit", description: "Edit a file", promptSnippet: "按精确文本编辑文件", promptGuidelines: ["编辑前先读取文件。"] },
  { name: "write", description: "Write a file", promptSnippet: "创建或覆盖文件", promptGuidelines: ["  编辑前先读取文件。 "] },
  { name: "bash", description: "Run a command", promptSnippet: "运行 shell 命令", promptGuidelines: ["长命令设置 timeout。"] },
  { name: "todo_write", description: "Track todos", promptSnippet: "维护任务清单" },
  { name: "goal_complete", description: "Submit goal evidence", promptSnippet: "提交目标完成证据" },
  { name: "memory_search", description: "retired", promptSnippet: "never shown" },
];

const skill = (name: string, description: string, disableModelInvocation = false): AgentSkill => ({
  name,
  description,
  filePath: `/opt/trelvo/skills/${name}/SKILL.md`,
  baseDir: `/opt/trelvo/skills/${name}`,
  disableModelInvocation,
  source: "explicit",
  version: null,
  contentHash: "0".repeat(64),
});

const common: PromptRenderInput = {
  cwd: "/home/ada/projects/vision",
  platform: "linux",
  projectId: "proj-42",
  now: NOW,
  contextFiles: [
    { path: "/home/ada/AGENTS.md", content: "Always answer briefly.\n" },
    { path: "/home/ada/projects/vision/CLAUDE.md", content: "Use uv for Python.\n\n" },
  ],
  skills: [skill("xlsx", "Edit the experiment workbook"), skill("baseline-repro", "Reproduce a baseline"), skill("internal", "hidden", true)],
  appendSystemPrompt: "## Zavrin 区域映射\n\n映射来自 /domain/list。\n\n- 华东一区: domain=1",
};
/**
 * Research data reaches the renderer in two ways: the agent case passes this text, the chat case
 * sets workspaceProfile instead.
 */
const research = "## Project Recovery Context\nworkspaceProfile: research\ncurrentNamespace: research.baseline";

/**
 * Builders are functions so that rendering runs inside its own test, and a throw fails that case
 * alone.
 */
const CASES: Array<[string, () => string]> = [
  ["agent-general.txt", () => buildRenderedAgentSystemPrompt({ ...common, tools: AGENT_TOOLS }).text],
  ["agent-research.txt", () => buildRenderedAgentSystemPrompt({ ...common, tools: AGENT_TOOLS, projectRecoveryContext: research }).text],
  ["chat-general.txt", () => buildRenderedAgentSystemPrompt({ ...common, sessionMode: "chat", tools: READ_TOOLS }).text],
  [
    "chat-research.txt",
    () => buildRenderedAgentSystemPrompt({ ...common, sessionMode: "chat", tools: READ_TOOLS, workspaceProfile: "research" }).text,
  ],
  [
    "win32-bash.txt",
    () =>
      buildRenderedAgentSystemPrompt({
        cwd: "C:\\Users\\Ada\\R&D\\vision",
        platform: "win32",
        projectId: "proj-<7>",
        now: NOW,
        tools: [AGENT_TOOLS[6]],
      }).text,
  ],
  [
    "subagent.txt",
    () =>
      buildAgentSystemPrompt({
        cwd: "/home/ada/projects/vision",
        platform: "linux",
        now: NOW,
        contextFiles: common.contextFiles,
        skills: [skill("baseline-repro", "Reproduce a baseline")],
        tools: READ_TOOLS,
        appendSystemPrompt: "你是只读的代码探索子智能体：只汇报发现，不修改文件。",
      }),
  ],
];

describe("whole system prompts", () => {
  it.each(CASES)("%s matches its fixture", async (name, build) => {
    const path = fileURLToPath(new URL(name, FIXTURES));
    const text = build();
    // Writing comes before the comparison, so an update run reads back the text it has just
    // stored.
    if (process.env.UPDATE_PROMPT_GOLDEN === "1") await writeFile(path, text);
    expect(text).toBe(await readFile(path, "utf8"));
  });
});
