// The small rules the runtime configuration applies: the workspace profile, when research
// capabilities switch on and what they remove, the built-in web search, and the metadata check
// of a final tool list.
import type { RuntimeModel } from "../../context/model/index.js";
import type { WorkspaceProfile } from "../../context/prompt/index.js";
import { inspectToolMetadata } from "../../tools/common/tool-metadata.js";

export const researchWorkflowSkillNames: readonly string[] = Object.freeze(["trelvo-baseline", "trelvo-experiment", "trelvo-idea"]);

export const researchWorkflowIntentPattern = /baseline|experiment|research|reproduc|科研|研究|复现|实验|基线|idea/i;

const profileLinePattern = /(?:^|\n)[ \t]*workspaceProfile:\s*(general|research)\b/i;
const researchNamespacePattern = /currentNamespace:\s*research\./i;

export function readWorkspaceProfile(projectMetaContext?: string | null): WorkspaceProfile {
  if (!projectMetaContext) return "general";
  const line = profileLinePattern.exec(projectMetaContext);
  if (line) return line[1].toLowerCase() as WorkspaceProfile;
  return researchNamespacePattern.test(projectMetaContext) ? "research" : "general";
}

export function shouldEnableResearchCapabilities(profile: WorkspaceProfile, prompt?: string | null): boolean {
  return profile === "research" || researchWorkflowIntentPattern.test(prompt ?? "");
}

export function filterWorkspaceSkillsForProfile<T extends { name: string }>(skills: readonly T[], researchCapabilitiesEnabled: boolean): T[] {
  if (researchCapabilitiesEnabled) return [...skills];
  return skills.filter((skill) => !researchWorkflowSkillNames.includes(skill.name));
}

export interface BuiltinWebSearchSettings {
  webSearch: { enabled: boolean; preferProviderBuiltin: boolean };
}

export function shouldUseOpenAIResponsesBuiltinWebSearch(input: {
  runtimeSettings: BuiltinWebSearchSettings;
  model: Pick<RuntimeModel, "api">;
}): boolean {
  const { webSearch } = input.runtimeSettings;
  return webSearch.enabled && webSearch.preferProviderBuiltin && input.model.api === "openai-responses";
}

export interface IncompleteToolMetadata {
  name: string;
  missing: string[];
}

/**
 * Tools of a final list that the orchestrator would refuse to run: metadata absent, a key
 * missing, or a time-out that is not a positive number (reported as "timeoutMs").
 */
export function findToolsWithIncompleteMetadata(tools: readonly { name: string; metadata?: unknown }[]): IncompleteToolMetadata[] {
  const found: IncompleteToolMetadata[] = [];
  for (const tool of tools) {
    const { missing, timeoutValid } = inspectToolMetadata(tool.metadata);
    if (!timeoutValid && !missing.includes("timeoutMs")) missing.push("timeoutMs");
    if (missing.length > 0) found.push({ name: tool.name, missing });
  }
  return found;
}

/** Fails naming every tool that could never run under the orchestrator. */
export function assertToolListMetadataComplete(tools: readonly { name: string; metadata?: unknown }[]): void {
  const found = findToolsWithIncompleteMetadata(tools);
  if (found.length === 0) return;
  throw new Error(`Tools with incomplete execution metadata: ${found.map((tool) => `${tool.name} (${tool.missing.join(", ")})`).join("; ")}`);
}
