import type { AgentContextFile, AgentSkill } from "./resource-types.js";

export type PromptSessionMode = "agent" | "chat";
import type { WorkspaceProfile } from "../../../contracts/index.js";

export type { WorkspaceProfile };

/** The parts of a tool definition that the prompt reads. */
export interface PromptToolDefinition {
  name: string;
  description: string;
  promptSnippet?: string;
  promptGuidelines?: readonly string[];
}

export interface PromptRenderInput {
  cwd: string;
  /** Operating-system id ("win32", "darwin", "linux", …); default the host's. */
  platform?: string;
  projectId?: string;
  /** Replaces the core instruction set when not blank. */
  customPrompt?: string;
  /** Rendered last, without heading. */
  appendSystemPrompt?: string;
  contextFiles?: readonly AgentContextFile[];
  projectRecoveryContext?: string;
  skills?: readonly AgentSkill[];
  sessionMode?: PromptSessionMode;
  tools?: readonly PromptToolDefinition[];
  /** Derived from the recovery context when absent. */
  workspaceProfile?: WorkspaceProfile;
  /** The moment the prompt is rendered at; default the current time. */
  now?: Date;
}

export interface PromptRenderContext {
  cwd: string;
  platform: string;
  projectId?: string;
  customPrompt?: string;
  appendSystemPrompt?: string;
  contextFiles: readonly AgentContextFile[];
  projectRecoveryContext?: string;
  skills: readonly AgentSkill[];
  sessionMode: PromptSessionMode;
  /** The input tools without the removed memory tools. */
  tools: readonly PromptToolDefinition[];
  toolNames: ReadonlySet<string>;
  workspaceProfile: WorkspaceProfile;
  now: Date;
}

/** Retired memory tools: never listed in the prompt nor counted by its tool rules. */
export const removedMemoryToolNames: readonly string[] = [
  "memory_search",
  "memory_timeline",
  "memory_read",
  "memory_record",
  "memory_correct",
  "memory_forget",
];

const EXPLICIT_PROFILE = /(?:^|\n)\s*workspaceProfile:\s*(general|research)\b/i;
const RESEARCH_NAMESPACE = /currentNamespace:\s*research\./i;

/** The profile a recovery block states, falling back to its current namespace. */
export function detectWorkspaceProfile(recoveryContext: string): WorkspaceProfile {
  const explicit = EXPLICIT_PROFILE.exec(recoveryContext)?.[1]?.toLowerCase();
  if (explicit === "general" || explicit === "research") return explicit;
  return RESEARCH_NAMESPACE.test(recoveryContext) ? "research" : "general";
}

export function createPromptRenderContext(input: PromptRenderInput): PromptRenderContext {
  const removed = new Set(removedMemoryToolNames);
  const tools = (input.tools ?? []).filter((tool) => !removed.has(tool.name));
  return {
    ...input,
    platform: input.platform ?? process.platform,
    contextFiles: input.contextFiles ?? [],
    skills: input.skills ?? [],
    sessionMode: input.sessionMode ?? "agent",
    tools,
    toolNames: new Set(tools.map((tool) => tool.name)),
    workspaceProfile: input.workspaceProfile ?? detectWorkspaceProfile(input.projectRecoveryContext ?? ""),
    now: input.now ?? new Date(),
  };
}
