/*
 * Assembles the ordered list of sections that make up the agent's system prompt. The builder
 * chooses between a custom prompt and the default core instructions, adds the research rules if
 * the profile asks for them, and then appends the sections for project, skills, recovery, runtime
 * and appended text. Each section wraps one fragment whose render function is stored rather than
 * called, so text is produced only when someone later passes it a context. The helper functions
 * fill in the metadata that section and fragment share.
 */
import {
  buildAmbitionVsPrecision,
  buildCodingWorkflow,
  buildExistingChangesAndGitSafety,
  buildFinalResponse,
  buildPlanning,
  buildProgressUpdates,
  buildResponsiveness,
  buildRoleAndCapabilities,
  buildSessionMode,
  buildTaskExecution,
  buildTaskUnderstanding,
  buildToolUsageGuidelines,
  buildValidation,
  buildWorkingGuidelines,
} from "./core-sections.js";
import { buildProjectContext, buildRuntimeEnvironment } from "./environment-sections.js";
import type { PromptRenderContext } from "./render-context.js";
import { formatSkillsForPrompt, formatTrelvoResearchKernel } from "./research-sections.js";

export type PromptSectionSource = "core" | "tools" | "project_context" | "skills" | "project_recovery" | "runtime";
export type PromptSectionRole = "developer";
export type PromptSectionActivation = "always" | "on_demand";
/**
 * A body may return nothing. The tests show that a section whose body is undefined or blank is
 * left out of the rendered prompt.
 */
export type PromptBody = (context: PromptRenderContext) => string | undefined | null;

/**
 * Repeats the metadata of its section, so a fragment can be judged without looking up its parent.
 */
export interface PromptFragment {
  id: string;
  source: PromptSectionSource;
  role: PromptSectionRole;
  priority: number;
  stable: boolean;
  budgetTokens?: number;
  render: PromptBody;
}

export interface PromptSection {
  id: string;
  /**
   * Without a title the text is rendered with no heading above it, as happens for the appended
   * prompt.
   */
  title?: string;
  source: PromptSectionSource;
  role: PromptSectionRole;
  priority: number;
  stable: boolean;
  budgetTokens?: number;
  activation?: PromptSectionActivation;
  /** The capability that switches an "on_demand" section on. */
  capability?: string;
  fragments: PromptFragment[];
}

/**
 * The order of the keys counts as well as the numbers, since a test compares the values in
 * sequence with its own table.
 */
export const SECTION_PRIORITY = {
  customPrompt: 100,
  roleAndCapabilities: 110,
  sessionMode: 120,
  taskUnderstanding: 130,
  planning: 140,
  executionWorkflow: 150,
  taskExecution: 160,
  validation: 170,
  ambitionVsPrecision: 180,
  existingChangesAndGitSafety: 190,
  responsiveness: 200,
  progressUpdates: 210,
  toolUsageGuidelines: 220,
  workingGuidelines: 230,
  finalResponse: 240,
  researchKernel: 300,
  projectContext: 400,
  skills: 500,
  projectRecovery: 600,
  runtime: 900,
  appendSystemPrompt: 950,
} as const;

/**
 * Leaves out activation and capability, so the helpers below cannot set them, and replaces the
 * fragment list with a single body.
 */
export type CreateSectionInput = Omit<PromptSection, "activation" | "capability" | "fragments"> & { body: PromptBody };

/** A section with exactly one fragment, "{id}.body". */
export function createSection(input: CreateSectionInput): PromptSection {
  // Taking body out first keeps it from being spread into the section as a stray property. For the
  // id "core.planning" the fragment becomes "core.planning.body" with the same priority and
  // budget.
  const { body, ...fields } = input;
  const { id, source, role, priority, stable, budgetTokens } = fields;
  return { ...fields, fragments: [{ id: `${id}.body`, source, role, priority, stable, budgetTokens, render: body }] };
}

export function coreSection(
  input: Omit<CreateSectionInput, "source" | "role" | "stable"> & { stable?: boolean },
): PromptSection {
  // The fixed source and role come after the spread, so they win over the input. A section counts
  // as stable unless the caller says false, as the appended prompt does.
  return createSection({ ...input, source: "core", role: "developer", stable: input.stable ?? true });
}

/**
 * Fixes only the role. The caller has to state source and stability, because they differ between
 * these sections.
 */
export function managedSection(input: Omit<CreateSectionInput, "role">): PromptSection {
  return createSection({ ...input, role: "developer" });
}

/**
 * Turns missing and blank text alike into an empty string, so callers need just one check for "no
 * content".
 */
const trimmed = (text: string | undefined) => text?.trim() ?? "";

type CoreBuilder = (context: PromptRenderContext) => string;

/** The fourteen sections that a custom prompt replaces. */
const CORE_INSTRUCTION_SECTIONS: ReadonlyArray<readonly [string, string, number, CoreBuilder]> = [
  ["core.role_and_capabilities", "Role and Capabilities", SECTION_PRIORITY.roleAndCapabilities, buildRoleAndCapabilities],
  ["core.session_mode", "Session Mode", SECTION_PRIORITY.sessionMode, buildSessionMode],
  ["core.task_understanding", "Task Understanding", SECTION_PRIORITY.taskUnderstanding, buildTaskUnderstanding],
  ["core.planning", "Planning", SECTION_PRIORITY.planning, buildPlanning],
  ["core.execution_workflow", "Execution Workflow", SECTION_PRIORITY.executionWorkflow, buildCodingWorkflow],
  ["core.task_execution", "Task Execution", SECTION_PRIORITY.taskExecution, buildTaskExecution],
  ["core.validation", "Validation", SECTION_PRIORITY.validation, buildValidation],
  ["core.ambition_vs_precision", "Ambition vs. Precision", SECTION_PRIORITY.ambitionVsPrecision, buildAmbitionVsPrecision],
  [
    "core.existing_changes_and_git_safety",
    "Existing Changes and Git Safety",
    SECTION_PRIORITY.existingChangesAndGitSafety,
    buildExistingChangesAndGitSafety,
  ],
  ["core.responsiveness", "Responsiveness", SECTION_PRIORITY.responsiveness, buildResponsiveness],
  ["core.progress_updates", "Progress Updates", SECTION_PRIORITY.progressUpdates, buildProgressUpdates],
  ["tools.usage_guidelines", "Tool Usage Guidelines", SECTION_PRIORITY.toolUsageGuidelines, buildToolUsageGuidelines],
  ["core.working_guidelines", "Working Guidelines", SECTION_PRIORITY.workingGuidelines, buildWorkingGuidelines],
  ["core.final_response", "Final Response", SECTION_PRIORITY.finalResponse, buildFinalResponse],
];

/** Every section of the agent prompt for this context, in render order. */
export function buildAgentSystemPromptSections(context: PromptRenderContext): PromptSection[] {
  const sections: PromptSection[] = [];
  const customPrompt = trimmed(context.customPrompt);
  // A custom prompt of spaces or line breaks is empty after trimming and falls through to the
  // default instructions. Otherwise its body returns the text captured here, whatever context it
  // is rendered with.
  if (customPrompt.length > 0) {
    sections.push(
      coreSection({ id: "core.custom_prompt", title: "Custom Instructions", priority: SECTION_PRIORITY.customPrompt, body: () => customPrompt }),
    );
  } else {
    for (const [id, title, priority, body] of CORE_INSTRUCTION_SECTIONS) {
      // The tool guidelines share the table to keep their place at 220, but they get their own
      // source and a budget of 4000 and are marked unstable.
      if (id === "tools.usage_guidelines") {
        sections.push(managedSection({ id, title, source: "tools", stable: false, budgetTokens: 4000, priority, body }));
      } else {
        sections.push(coreSection({ id, title, priority, body }));
      }
    }
  }
  // Stands outside the branch above, so the research rules are added even when a custom prompt
  // replaces the core instructions.
  if (context.workspaceProfile === "research") {
    sections.push(
      coreSection({
        id: "trelvo.research_kernel",
        title: "Trelvo Research Kernel",
        priority: SECTION_PRIORITY.researchKernel,
        body: formatTrelvoResearchKernel,
      }),
    );
  }
  // These five sections are added in every case. Whether one shows up is decided by its body at
  // render time, not here.
  sections.push(
    managedSection({
      id: "project.context_files",
      title: "Project Context",
      source: "project_context",
      stable: true,
      budgetTokens: 4000,
      priority: SECTION_PRIORITY.projectContext,
      body: buildProjectContext,
    }),
    managedSection({
      id: "skills.available",
      title: "Skills",
      source: "skills",
      stable: true,
      budgetTokens: 8000,
      priority: SECTION_PRIORITY.skills,
      body: formatSkillsForPrompt,
    }),
    managedSection({
      id: "project.recovery",
      title: "Project Recovery Context",
      source: "project_recovery",
      stable: false,
      budgetTokens: 8000,
      priority: SECTION_PRIORITY.projectRecovery,
      // Reads the context given at render time, not the one the list was built from.
      body: (ctx) => trimmed(ctx.projectRecoveryContext),
    }),
    managedSection({
      id: "runtime.environment",
      title: "Runtime Environment",
      source: "runtime",
      stable: false,
      priority: SECTION_PRIORITY.runtime,
      body: buildRuntimeEnvironment,
    }),
    coreSection({
      id: "core.append_system_prompt",
      stable: false,
      priority: SECTION_PRIORITY.appendSystemPrompt,
      body: (ctx) => trimmed(ctx.appendSystemPrompt),
    }),
  );
  // Nothing is sorted here: the pushes themselves follow ascending priority, from 100 or 110 up to
  // 950. A new section has to be pushed at the matching place to keep this true.
  return sections;
}
