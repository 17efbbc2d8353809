// The configuration snapshot of one subagent run ("subagent_start"), recorded under its parent's.
import { randomUUID } from "node:crypto";
import type { RuntimeModel } from "../../context/model/index.js";
import type { AgentContextFile, AgentSkill } from "../../context/prompt/index.js";
import { sha256Json, sha256Text } from "../../context/state/index.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import type { AgentConfigSnapshot, AgentToolSnapshot } from "../../store/config-snapshot.js";

/**
 * Builds the record of how one subagent run was set up, mixing the run's own values with values
 * inherited from the parent's snapshot. Prompt, system prompt, context file contents and tool
 * schemas go in as hashes, while ids, names and paths stay readable. Each runtime tool is first
 * reduced to a small entry with a source label, then placed in the snapshot in the order given.
 * The finished object is returned to the caller; storing it happens elsewhere.
 */
const WEB_TOOL_NAMES: ReadonlySet<string> = new Set(["web_search", "fetch_url"]);
const BUILT_IN_TOOL_NAMES: ReadonlySet<string> = new Set(["read", "grep", "find", "ls"]);

export interface SubagentCompactionSettings {
  enabled?: boolean;
  reserveTokens?: number;
  keepRecentTokens?: number;
  /**
   * Extra keys survive, because the builder spreads the whole object into `runtime.compaction`.
   */
  [key: string]: unknown;
}

export interface BuildSubagentSnapshotInput {
  agentId: string;
  providerSessionId: string;
  parentSnapshot: AgentConfigSnapshot;
  parentToolUseId: string;
  prompt: string;
  cwd: string;
  model: RuntimeModel;
  compaction: SubagentCompactionSettings;
  skillSettings: { additionalSkillPaths?: readonly string[]; includeGlobalSkillPaths?: boolean; includeProjectSkillPaths?: boolean };
  enableOpenAIResponsesBuiltinWebSearch: boolean;
  tools: readonly RuntimeTool[];
  contextFiles: readonly AgentContextFile[];
  skills: readonly AgentSkill[];
  systemPrompt: string;
  createdAt: string;
  createId?: () => string;
}

/**
 * The web names are tested first, and a name in neither set falls through to "workspace":
 * "fetch_url" gives "web", "grep" gives "built_in", "task" gives "workspace". A new built-in tool
 * must be added to its set or it is recorded as a workspace tool.
 */
function toolSource(name: string): AgentToolSnapshot["source"] {
  if (WEB_TOOL_NAMES.has(name)) return "web";
  return BUILT_IN_TOOL_NAMES.has(name) ? "built_in" : "workspace";
}

function toolSnapshot(tool: RuntimeTool): AgentToolSnapshot {
  const entry: Partial<AgentToolSnapshot> = { name: tool.name };
  if (typeof tool.label === "string") entry.label = tool.label;
  // Read as `unknown` so that the type is checked at run time; a value that is not a string leaves
  // the field out.
  const executionMode = (tool as { executionMode?: unknown }).executionMode;
  if (typeof executionMode === "string") entry.executionMode = executionMode;
  entry.source = toolSource(tool.name);
  if (tool.parameters !== undefined && tool.parameters !== null) entry.schemaHash = sha256Json(tool.parameters);
  return entry as AgentToolSnapshot;
}

/** Field order is part of the stored form; the model block has no capabilities here. */
export function buildSubagentConfigSnapshot(input: BuildSubagentSnapshotInput): AgentConfigSnapshot {
  const parent = input.parentSnapshot;
  const skills = input.skillSettings;
  const snapshot: Record<string, unknown> = {
    version: 1,
    id: (input.createId ?? randomUUID)(),
    kind: "subagent_start",
    sessionId: `subagent:${input.agentId}`,
    providerSessionId: input.providerSessionId,
  };
  // Set between two steps so that the key lands right after `providerSessionId`; without a parent
  // project the key is absent, not null.
  if (parent.projectId) snapshot.projectId = parent.projectId;
  // The provider falls back with `||`, so an empty one takes the parent's. Skill settings use
  // `??`, so an explicit false or an empty list wins over the parent: false here with true in the
  // parent gives false.
  Object.assign(snapshot, {
    parentSessionId: parent.sessionId,
    parentSnapshotId: parent.id,
    sourceToolCallId: input.parentToolUseId,
    promptHash: sha256Text(input.prompt),
    cwd: input.cwd,
    mode: parent.mode,
    model: {
      providerId: input.model.provider || parent.model?.providerId || null,
      modelId: input.model.id,
      api: input.model.api,
    },
    thinkingLevel: parent.thinkingLevel,
    runtime: {
      compaction: { ...input.compaction },
      skills: {
        additionalSkillPaths: [...(skills.additionalSkillPaths ?? parent.runtime.skills.additionalSkillPaths)],
        includeGlobalSkillPaths: skills.includeGlobalSkillPaths ?? parent.runtime.skills.includeGlobalSkillPaths,
        includeProjectSkillPaths: skills.includeProjectSkillPaths ?? parent.runtime.skills.includeProjectSkillPaths,
      },
      webSearch: { ...parent.runtime.webSearch, preferProviderBuiltin: input.enableOpenAIResponsesBuiltinWebSearch },
    },
    tools: input.tools.map(toolSnapshot),
    context: {
      contextFilePaths: input.contextFiles.map((file) => file.path),
      contextFilesHash: sha256Json(input.contextFiles.map((file) => ({ path: file.path, content: file.content }))),
      skills: input.skills.map((skill) => ({ name: skill.name, source: skill.filePath })),
      systemPromptHash: sha256Text(input.systemPrompt),
    },
    createdAt: input.createdAt,
  });
  // The double cast switches off checking, so the compiler will not report a field missing or
  // misspelled above.
  return snapshot as unknown as AgentConfigSnapshot;
}
