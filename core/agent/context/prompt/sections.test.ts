/*
 * Pins down the prompt sections and the text their builders produce, mostly through counts,
 * positions and exact strings. Small factories fill in default inputs, and each test overrides
 * just what it is about. Some tests call a builder on a context, while others render the whole
 * prompt to see which sections survive and in what order. A table of expected section metadata is
 * shared by the section list tests and also supplies the list of default core ids. Much of the
 * instruction wording is left free, so a change of layout or of the number of bullets is more
 * likely to fail here than a change of phrasing.
 */
import { describe, expect, it } from "vitest";
import * as builders from "./core-sections.js";
import { buildRuntimeEnvironment, escapeXml, formatDate, formatOperatingSystem } from "./environment-sections.js";
import {
  createPromptRenderContext,
  detectWorkspaceProfile,
  type PromptRenderInput,
  type PromptSessionMode,
  type PromptToolDefinition,
} from "./render-context.js";
import { buildRenderedAgentSystemPrompt } from "./renderer.js";
import { formatSkillsForPrompt, formatTrelvoResearchKernel } from "./research-sections.js";
import type { AgentSkill } from "./resource-types.js";
import { buildAgentSystemPromptSections, SECTION_PRIORITY } from "./sections.js";

/**
 * Months count from zero, so this is 7 March 2025. The date is built in local time, which makes
 * the expected "2025-03-07" hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 7, 12, 30);
const tool = (name: string, extra: Partial<PromptToolDefinition> = {}): PromptToolDefinition => ({
  name,
  description: `${name} description`,
  ...extra,
});
const tools = (...names: string[]) => names.map((name) => tool(name));
/**
 * The defaults come before the input, so a test can replace the directory, platform or time. Going
 * through createPromptRenderContext means that profile detection and the removal of memory tools
 * are applied here too.
 */
const context = (input: Partial<PromptRenderInput> = {}) =>
  createPromptRenderContext({ cwd: "/work/demo", platform: "linux", now: NOW, ...input });
const render = (input: Partial<PromptRenderInput> = {}) =>
  buildRenderedAgentSystemPrompt({ cwd: "/work/demo", platform: "linux", now: NOW, ...input });
/**
 * Counts only lines that start with "- " at the margin, so numbered rules, indented lines and
 * prose are left out.
 */
const bullets = (text: string) => text.split("\n").filter((line) => line.startsWith("- "));
const skill = (name: string, extra: Partial<AgentSkill> = {}): AgentSkill => ({
  name,
  description: `${name} procedure`,
  filePath: `/skills/${name}/SKILL.md`,
  baseDir: `/skills/${name}`,
  disableModelInvocation: false,
  source: "explicit",
  version: null,
  contentHash: "0".repeat(64),
  ...extra,
});

/**
 * The columns are id, title, source, stable, token budget and priority. Row order matters, because
 * the priority column is compared in sequence with the values of SECTION_PRIORITY.
 */
const SECTION_TABLE = [
  ["core.custom_prompt", "Custom Instructions", "core", true, undefined, 100],
  ["core.role_and_capabilities", "Role and Capabilities", "core", true, undefined, 110],
  ["core.session_mode", "Session Mode", "core", true, undefined, 120],
  ["core.task_understanding", "Task Understanding", "core", true, undefined, 130],
  ["core.planning", "Planning", "core", true, undefined, 140],
  ["core.execution_workflow", "Execution Workflow", "core", true, undefined, 150],
  ["core.task_execution", "Task Execution", "core", true, undefined, 160],
  ["core.validation", "Validation", "core", true, undefined, 170],
  ["core.ambition_vs_precision", "Ambition vs. Precision", "core", true, undefined, 180],
  ["core.existing_changes_and_git_safety", "Existing Changes and Git Safety", "core", true, undefined, 190],
  ["core.responsiveness", "Responsiveness", "core", true, undefined, 200],
  ["core.progress_updates", "Progress Updates", "core", true, undefined, 210],
  ["tools.usage_guidelines", "Tool Usage Guidelines", "tools", false, 4000, 220],
  ["core.working_guidelines", "Working Guidelines", "core", true, undefined, 230],
  ["core.final_response", "Final Response", "core", true, undefined, 240],
  ["trelvo.research_kernel", "Trelvo Research Kernel", "core", true, undefined, 300],
  ["project.context_files", "Project Context", "project_context", true, 4000, 400],
  ["skills.available", "Skills", "skills", true, 8000, 500],
  ["project.recovery", "Project Recovery Context", "project_recovery", false, 8000, 600],
  ["runtime.environment", "Runtime Environment", "runtime", false, undefined, 900],
  ["core.append_system_prompt", undefined, "core", false, undefined, 950],
] as const;
/**
 * The range from 110 to 240 selects the fourteen sections that a custom prompt replaces. It leaves
 * out the custom prompt itself at 100 and everything from the research kernel at 300 upwards.
 */
const CORE_IDS = SECTION_TABLE.filter(([, , , , , priority]) => priority >= 110 && priority <= 240).map(([id]) => id);

describe("section list", () => {
  it("gives every section its title, source, stability, budget and priority", () => {
    // No single context yields every section, since a custom prompt and the default core sections
    // exclude each other. The research context gives twenty sections and the second one adds
    // core.custom_prompt, which makes the 21 rows of the table.
    const listed = [
      ...buildAgentSystemPromptSections(context({ workspaceProfile: "research" })),
      ...buildAgentSystemPromptSections(context({ customPrompt: "x" })),
    ];
    // Sections found in both lists, such as runtime.environment, collapse to one entry per id.
    const byId = new Map(listed.map((section) => [section.id, section]));
    // Both sides are sorted because core.custom_prompt enters the map last although it stands
    // first in the table.
    expect([...byId.keys()].sort()).toEqual(SECTION_TABLE.map(([id]) => id).sort());
    for (const [id, title, source, stable, budgetTokens, priority] of SECTION_TABLE) {
      const section = byId.get(id)!;
      // toEqual treats an undefined property like a missing one, so rows without a title or budget
      // match sections that never set them.
      expect({ id, title: section.title, source: section.source, stable: section.stable, budget: section.budgetTokens, priority: section.priority }).toEqual({
        id,
        title,
        source,
        stable,
        budget: budgetTokens,
        priority,
      });
      expect(section.role).toBe("developer");
      expect(section.activation).toBeUndefined();
      expect(section.fragments.map((fragment) => fragment.id)).toEqual([`${id}.body`]);
    }
    expect(Object.values(SECTION_PRIORITY)).toEqual(SECTION_TABLE.map(([, , , , , priority]) => priority));
  });

  // The blank case shows that a prompt of pure whitespace counts as no prompt and keeps the
  // default core sections.
  it.each([
    { label: "no custom prompt", customPrompt: undefined, core: true },
    { label: "a blank custom prompt", customPrompt: " \n\t ", core: true },
    { label: "a custom prompt", customPrompt: "  Be terse.  ", core: false },
  ])("with $label renders the right sections", ({ customPrompt, core }) => {
    for (const workspaceProfile of ["general", "research"] as const) {
      const rendered = render({ customPrompt, workspaceProfile });
      const ids = rendered.sections.map((section) => section.id);
      const kernel = workspaceProfile === "research" ? ["trelvo.research_kernel"] : [];
      // Project files, skills, recovery text and appended text have no content here, so their
      // sections drop out. A general context without a custom prompt gives 14 + 1 = 15 ids, and a
      // research context with one gives three.
      expect(ids).toEqual([...(core ? CORE_IDS : ["core.custom_prompt"]), ...kernel, "runtime.environment"]);
      if (!core) expect(rendered.sections[0].text).toBe("# Custom Instructions\n\nBe terse.");
    }
  });

  it("renders the optional sections only with content and the appended prompt last, untitled", () => {
    // The recovery and appended texts are padded with whitespace on purpose, so that the
    // expectations below also prove the trimming.
    const rendered = render({
      contextFiles: [{ path: "/work/AGENTS.md", content: "Use pnpm.\n" }],
      skills: [skill("alpha")],
      projectRecoveryContext: "\n## Project Recovery Context\nworkspaceProfile: general\n",
      appendSystemPrompt: "\n  ## Zavrin 区域映射\n- 华东: domain=1  \n",
    });
    expect(rendered.sections.map((section) => section.id).slice(CORE_IDS.length)).toEqual([
      "project.context_files",
      "skills.available",
      "project.recovery",
      "runtime.environment",
      "core.append_system_prompt",
    ]);
    // The heading appears twice because the section title is written above a text that already
    // opens with the same heading.
    expect(rendered.sections.find((section) => section.id === "project.recovery")!.text).toBe(
      "# Project Recovery Context\n\n## Project Recovery Context\nworkspaceProfile: general",
    );
    // No project id is given, so the working directory line closes the runtime section. The
    // appended text follows after one blank line, with no heading of its own.
    expect(rendered.text.endsWith("\nCurrent working directory: /work/demo\n\n## Zavrin 区域映射\n- 华东: domain=1")).toBe(true);
  });
});

describe("workspace profile", () => {
  // A workspaceProfile line with a known value decides first, and the namespace is consulted only
  // without one. Case and leading spaces don't matter, but the key must begin its line, so "note
  // workspaceProfile: general" is passed over. The value "researcher" is not accepted either, and
  // in both cases the research namespace then decides. A namespace counts only if it starts with
  // "research.", which is why "general.research.x" stays general.
  it.each([
    { recovery: "", profile: "general" },
    { recovery: "## Project Recovery Context\nworkspaceProfile: research", profile: "research" },
    { recovery: "x\n   WORKSPACEPROFILE:   Research\n", profile: "research" },
    { recovery: "currentNamespace: research.idea", profile: "research" },
    { recovery: "currentnamespace:research.baseline", profile: "research" },
    { recovery: "currentNamespace: general.research.x", profile: "general" },
    { recovery: "workspaceProfile: general\ncurrentNamespace: research.idea", profile: "general" },
    { recovery: "workspaceProfile: researcher\ncurrentNamespace: research.idea", profile: "research" },
    { recovery: "note workspaceProfile: general\ncurrentNamespace: research.idea", profile: "research" },
  ])("reads $profile from $recovery", ({ recovery, profile }) => {
    expect(detectWorkspaceProfile(recovery)).toBe(profile);
    expect(context({ projectRecoveryContext: recovery }).workspaceProfile).toBe(profile);
  });

  it("lets an explicit input profile win", () => {
    // The explicit value wins over a recovery text that says otherwise, and the next line shows it
    // replacing the general default.
    expect(context({ projectRecoveryContext: "workspaceProfile: research", workspaceProfile: "general" }).workspaceProfile).toBe("general");
    expect(context({ workspaceProfile: "research" }).workspaceProfile).toBe("research");
  });
});

describe("core builders", () => {
  const general = context({ tools: tools("todo_write", "goal_complete") });
  const research = context({ tools: tools("todo_write", "goal_complete"), workspaceProfile: "research" });
  it.each([
    ["buildTaskUnderstanding", context(), 3],
    ["buildTaskUnderstanding", context({ workspaceProfile: "research" }), 4],
    ["buildPlanning", context(), 4],
    ["buildPlanning", context({ tools: tools("todo_write") }), 6],
    ["buildPlanning", context({ tools: tools("goal_complete") }), 6],
    ["buildPlanning", general, 8],
    ["buildCodingWorkflow", general, 5],
    ["buildTaskExecution", general, 6],
    ["buildValidation", general, 5],
    ["buildAmbitionVsPrecision", general, 4],
    ["buildExistingChangesAndGitSafety", general, 6],
    ["buildResponsiveness", general, 4],
    ["buildProgressUpdates", general, 4],
    ["buildProgressUpdates", research, 5],
    ["buildWorkingGuidelines", general, 12],
    ["buildWorkingGuidelines", research, 14],
    ["buildFinalResponse", research, 4],
    ["buildSessionMode", context({ sessionMode: "agent" }), 2],
    ["buildSessionMode", context({ sessionMode: "chat" }), 6],
  ] as const)("%s gives the right number of bullets (%#)", (name, ctx, count) => {
    expect(bullets(builders[name](ctx))).toHaveLength(count);
  });

  it("inserts the research progress bullet third", () => {
    const generalLines = bullets(builders.buildProgressUpdates(context()));
    const researchLines = bullets(builders.buildProgressUpdates(context({ workspaceProfile: "research" })));
    // Taking out index 2 must leave exactly the general bullets, which proves that the research
    // one is inserted and nothing else is reworded or moved.
    expect([...researchLines.slice(0, 2), ...researchLines.slice(3)]).toEqual(generalLines);
    expect(researchLines[2]).toContain("Trelvo");
  });

  it("adds the research working guidelines last, naming the experiment report", () => {
    const lines = bullets(builders.buildWorkingGuidelines(context({ workspaceProfile: "research" })));
    // The twelve general bullets must stay first and unchanged, so the research additions begin at
    // index 12.
    expect(lines.slice(0, 12)).toEqual(bullets(builders.buildWorkingGuidelines(context())));
    expect(lines[12]).toContain("实验报告");
    expect(lines[12]).toContain("`.trelvo/data.xlsx`");
  });

  // In agent mode, any one of the six tools bash, edit, write, ssh_exec, ssh_sync and task is
  // enough to lift the restriction. Having no tools, or just read and grep, leaves it in place.
  // The flag has no effect on the chat row, because the comparison below runs for agent mode
  // alone.
  const roleCases: Array<{ mode: PromptSessionMode; names: string[]; line: string; restricted: boolean }> = [
    { mode: "chat", names: ["bash"], line: "Current mode: chat", restricted: false },
    { mode: "agent", names: [], line: "Current mode: agent", restricted: true },
    { mode: "agent", names: ["read", "grep"], line: "Current mode: agent", restricted: true },
    ...["bash", "edit", "write", "ssh_exec", "ssh_sync", "task"].map((name) => ({
      mode: "agent" as const,
      names: [name],
      line: "Current mode: agent",
      restricted: false,
    })),
  ];
  it.each(roleCases)("role bullets in $mode mode with $names", ({ mode, names, line, restricted }) => {
    const ctx = context({ sessionMode: mode, tools: tools(...names) });
    const text = builders.buildRoleAndCapabilities(ctx);
    expect(text.split("\n").slice(0, 5)).toEqual([builders.getDefaultRolePrompt(mode), "", expect.any(String), "", "能力边界："]);
    expect(bullets(text)).toHaveLength(2);
    expect(builders.buildSessionMode(ctx).split("\n")[0]).toBe(line);
    if (mode === "agent") {
      // Builds the opposite case for comparison: bash if this one is restricted, read if it is
      // not. The first bullet must be the same in both and the second must differ, so the test
      // ties the text to the tools without fixing its wording.
      const other = builders.buildRoleAndCapabilities(context({ tools: tools(restricted ? "bash" : "read") }));
      expect(bullets(text)[0]).toBe(bullets(other)[0]);
      expect(bullets(text)[1]).not.toBe(bullets(other)[1]);
    }
  });

  it("gives chat and agent different role lines", () => {
    expect(builders.getDefaultRolePrompt("chat")).not.toBe(builders.getDefaultRolePrompt("agent"));
    const chat = builders.buildSessionMode(context({ sessionMode: "chat" })).split("\n");
    expect(chat.slice(0, 2)).toEqual(["Current mode: chat", ""]);
    // Chat mode puts three lines of prose between two blank lines, ahead of the six bullets
    // counted in the table above.
    expect(chat.slice(2, 5).every((line) => line.length > 0 && !line.startsWith("- "))).toBe(true);
    expect(chat[5]).toBe("");
  });
});

describe("tool usage guidelines", () => {
  it("shows (none) without tools and keeps both headings", () => {
    // With no tools there are no rules either, so the second heading ends the text with nothing
    // after it.
    expect(builders.buildToolUsageGuidelines(context())).toBe("可用工具：\n- (none)\n\n工具使用原则：");
  });

  it("lists snippets or descriptions, hides memory tools and de-duplicates guidelines in place", () => {
    // The guidelines "  share  " and "share" are equal once trimmed, so one copy stays at the
    // first position, and the blank entries vanish. custom_b has no snippet and falls back to its
    // description. The six memory tools disappear from the list, and the guideline that
    // memory_search carries goes with them.
    const text = builders.buildToolUsageGuidelines(
      context({
        tools: [
          tool("custom_a", { promptSnippet: "甲", promptGuidelines: ["  share  ", "", "own a"] }),
          tool("memory_search", { promptSnippet: "hidden", promptGuidelines: ["from memory"] }),
          tool("custom_b", { promptGuidelines: ["share", "   ", "own b"] }),
          ...["memory_timeline", "memory_read", "memory_record", "memory_correct", "memory_forget"].map((name) => tool(name)),
        ],
      }),
    );
    expect(text).toBe(
      ["可用工具：", "- custom_a: 甲", "- custom_b: custom_b description", "", "工具使用原则：", "- share", "- own a", "- own b"].join("\n"),
    );
  });

  // The number of rules follows from which tools are present and not from how many: all seven
  // together give four rules, while bash alone gives two.
  it.each([
    { names: ["ls"], rules: 1 },
    { names: ["write"], rules: 1 },
    { names: ["bash"], rules: 2 },
    { names: ["read", "grep", "find", "ls", "edit", "write", "bash"], rules: 4 },
  ])("adds the fixed rules for $names", ({ names, rules }) => {
    const text = builders.buildToolUsageGuidelines(context({ tools: tools(...names) }));
    // Splitting at the second heading keeps the bullets of the tool list out of the count. These
    // tools carry no guidelines, so what remains are the fixed rules.
    expect(bullets(text.split("工具使用原则：")[1])).toHaveLength(rules);
  });

  it("never counts removed memory tools in tool-dependent rules", () => {
    const ctx = context({ tools: tools("memory_record") });
    // The memory tool is already gone from toolNames when the context is created, so a rule that
    // looks there cannot be triggered by it.
    expect([...ctx.toolNames]).toEqual([]);
  });
});

describe("runtime environment", () => {
  it("writes the Linux lines without shell lines when bash is absent", () => {
    // The project id is trimmed and appears twice, inside the block and again as the last line.
    // The exact match also proves that no shell line is written when bash is missing.
    expect(buildRuntimeEnvironment(context({ projectId: "  proj-1 " }))).toBe(
      [
        "Current date: 2025-03-07",
        "Current operating system: Linux (linux)",
        "<environment_context>",
        "  <cwd>/work/demo</cwd>",
        "  <os>Linux (linux)</os>",
        "  <project_id>proj-1</project_id>",
        "</environment_context>",
        "Current working directory: /work/demo",
        "Current project id: proj-1",
      ].join("\n"),
    );
  });

  it("writes the Windows shell elements, forward slashes and escapes only inside the block", () => {
    // Backslashes become forward slashes everywhere, but "&", "<" and ">" are escaped inside the
    // block only, so the last line shows the plain path. A blank project id is treated as absent
    // and adds no line.
    const text = buildRuntimeEnvironment(context({ platform: "win32", cwd: "C:\\Users\\a&b\\<repo>", tools: tools("bash"), projectId: "   " }));
    expect(text.split("\n")).toEqual([
      "Current date: 2025-03-07",
      "Current operating system: Windows (win32)",
      "<environment_context>",
      "  <cwd>C:/Users/a&amp;b/&lt;repo&gt;</cwd>",
      "  <os>Windows (win32)</os>",
      "  <bash_tool_shell>powershell</bash_tool_shell>",
      "  <bash_tool_fallback_shell>cmd.exe</bash_tool_fallback_shell>",
      "  <powershell_compatibility>Windows PowerShell 5.1 compatible syntax required; do not use &amp;&amp;.</powershell_compatibility>",
      "</environment_context>",
      "Default shell for bash tool: PowerShell when available; otherwise cmd.exe.",
      "Current working directory: C:/Users/a&b/<repo>",
    ]);
  });

  it("names the default shell elsewhere and passes an unknown platform through, escaped in the block", () => {
    // Outside Windows there is one shell element instead of three, which puts the closing tag at
    // index 6 and the default shell line at index 7. The patterns leave the exact shell text open.
    const lines = buildRuntimeEnvironment(context({ platform: "x<bsd>", tools: tools("bash") })).split("\n");
    expect(lines[1]).toBe("Current operating system: x<bsd>");
    expect(lines[4]).toBe("  <os>x&lt;bsd&gt;</os>");
    expect(lines[5]).toMatch(/^ {2}<bash_tool_shell>.*shell.*<\/bash_tool_shell>$/);
    expect(lines[7]).toMatch(/^Default shell for bash tool: .*shell option\.$/);
  });

  // The "constructor" case guards against a plain object lookup, which would find the member
  // inherited from Object.prototype instead of passing the name through.
  it.each([
    ["win32", "Windows (win32)"],
    ["darwin", "macOS (darwin)"],
    ["linux", "Linux (linux)"],
    ["freebsd", "freebsd"],
    ["constructor", "constructor"],
  ])("formats the operating system %s", (platform, expected) => {
    expect(formatOperatingSystem(platform)).toBe(expected);
  });

  it("escapes ampersands first so entities are not double-escaped wrongly", () => {
    // If "&" were replaced last, "<" would first become "&lt;" and then "&amp;lt;". Text that
    // already holds an entity is escaped again by design, so "&amp;" turns into "&amp;amp;".
    expect(escapeXml(`a&<>"'&amp;`)).toBe("a&amp;&lt;&gt;&quot;&apos;&amp;amp;");
  });

  it("formats the local calendar date with padding", () => {
    // The times lie one minute from midnight, so a UTC date would give the wrong day in time zones
    // behind UTC here and ahead of UTC in the next line.
    expect(formatDate(new Date(2024, 0, 2, 23, 59))).toBe("2024-01-02");
    expect(formatDate(new Date(2024, 11, 31, 0, 1))).toBe("2024-12-31");
  });
});

describe("research kernel and skills catalogue", () => {
  it("has the heading and sixteen bullets naming the research tools", () => {
    const kernel = formatTrelvoResearchKernel();
    const lines = kernel.split("\n");
    expect(lines[1]).toBe("");
    expect(lines[2]).toBe("全局研究纪律：");
    // Equal counts of lines and bullets mean that no rule wraps onto a second line and nothing
    // follows the list.
    expect(lines.slice(3)).toHaveLength(16);
    expect(bullets(kernel)).toHaveLength(16);
    for (const name of [
      "trelvo_baseline_prepare",
      "trelvo_baseline_skip",
      "trelvo_baseline_accept_run",
      "trelvo_baseline_reject_run",
      "trelvo_experiment_create",
      "trelvo_run_record",
      "trelvo_run_monitor_update",
      "trelvo_run_complete",
      "trelvo_context_read",
    ]) {
      expect(kernel).toContain(`\`${name}\``);
    }
  });

  it("writes two-line entries unescaped, sorted, with rules 1-3 for general", () => {
    // The input order is deliberately wrong: zeta comes first, and the two skills named dup are
    // told apart only by path, where /a must end up before /z.
    const text = formatSkillsForPrompt(
      context({
        skills: [
          skill("zeta", { description: "a <b> & c\nsecond line" }),
          skill("dup", { filePath: "/z/dup.md" }),
          skill("dup", { filePath: "/a/dup.md" }),
          skill("hidden", { disableModelInvocation: true }),
        ],
      }),
    )!;
    const lines = text.split("\n");
    const start = lines.indexOf("可用 skill 目录（name: description）：");
    // Ten lines are compared. The line break in zeta's description is kept, so three skills take
    // seven lines instead of six.
    expect(lines.slice(start - 1, start + 9)).toEqual([
      "",
      "可用 skill 目录（name: description）：",
      "- dup: dup procedure",
      "  skillFile: /a/dup.md",
      "- dup: dup procedure",
      "  skillFile: /z/dup.md",
      "- zeta: a <b> & c",
      "second line",
      "  skillFile: /skills/zeta/SKILL.md",
      "",
    ]);
    const rules = lines.slice(lines.indexOf("加载规则：") + 1);
    expect(rules.map((rule) => rule.slice(0, 3))).toEqual(["1. ", "2. ", "3. "]);
    expect(rules[0]).toContain('"[selected skills]"');
    expect(text).not.toContain("hidden");
  });

  it("adds rules 4 and 5 for research and is the same for chat and agent", () => {
    const input = { skills: [skill("a")], workspaceProfile: "research" as const };
    const text = formatSkillsForPrompt(context({ ...input, sessionMode: "agent" }))!;
    // The session mode must not influence the catalogue, so both modes have to give an identical
    // string.
    expect(formatSkillsForPrompt(context({ ...input, sessionMode: "chat" }))).toBe(text);
    expect(text.split("\n").slice(-5).map((rule) => rule.slice(0, 3))).toEqual(["1. ", "2. ", "3. ", "4. ", "5. "]);
  });

  it("is absent when no skill is visible", () => {
    expect(formatSkillsForPrompt(context({ skills: [skill("a", { disableModelInvocation: true })] }))).toBeUndefined();
    // Rendering the full prompt shows that an undefined body removes the whole section, heading
    // included.
    const rendered = render({ skills: [skill("a", { disableModelInvocation: true })] });
    expect(rendered.sections.map((section) => section.id)).not.toContain("skills.available");
  });
});
