// The recorded configuration an agent turn runs under, with its compatibility hash.
import { randomUUID } from "node:crypto";
import type { ForkableConfigSnapshot } from "../../db/session-port.js";
import type { RuntimeSettings } from "../../db/settings/index.js";
import type { RuntimeModel } from "../context/model/index.js";
import type { AgentExtensionDescriptor, AgentResources, PromptCapabilityManifest } from "../context/prompt/index.js";
import { sha256Json, sha256Text } from "../context/state/index.js";
import { toAgentTimestamp } from "./conventions/index.js";

/**
 * This value goes into the compatibility hash as well as the capability block, so changing it
 * gives every newly built block a different hash even when the configuration is the same.
 */
export const capabilityPolicyVersion = "trelvo-capability-policy@1";
/**
 * Part of the hashed routing decision, which is itself part of the compatibility hash, so a change
 * here alters both.
 */
export const routingPolicyVersion = "trelvo-routing-policy@1";

export type AgentConfigSnapshotKind = "session_start" | "turn_start" | "subagent_start";
export type AgentToolSource = "web" | "extension" | "workspace" | "built_in" | "unknown";

/** What the snapshot reads of a tool. */
export interface SnapshotTool {
  name: string;
  /**
   * Typed unknown, as is executionMode, because tools may carry anything here; a value is recorded
   * only if it proves to be a non-empty string.
   */
  label?: unknown;
  executionMode?: unknown;
  parameters?: unknown;
}

export interface AgentSnapshotToolGroups<T extends SnapshotTool = SnapshotTool> {
  defaultTools: readonly T[];
  workspaceTools: readonly T[];
  webTools: readonly T[];
  extensionTools: readonly T[];
  /**
   * The tools that are recorded and hashed. The other four lists only tell where a tool came from,
   * so a tool present in one of them but missing here leaves no trace in the snapshot.
   */
  finalTools: readonly T[];
}

/**
 * The runtime settings as loaded: the snapshot copies the compaction group and part of the
 * web-search group, and hashes the whole object it is given.
 */
export interface AgentSnapshotRuntimeSettings {
  compaction: RuntimeSettings["compaction"];
  webSearch: Pick<RuntimeSettings["webSearch"], "enabled" | "engine" | "preferProviderBuiltin">;
}

export interface AgentToolSnapshot {
  name: string;
  label?: string;
  executionMode?: string;
  source: AgentToolSource;
  schemaHash?: string;
}

export interface AgentSkillSnapshot {
  name: string;
  /**
   * Holds the skill's file path. The skill's own source value, such as "global", is stored under
   * provenance.
   */
  source: string;
  /**
   * Has three states: no key when the skill has no version property, null when the property is
   * there without a value, and otherwise the version text.
   */
  version?: string | null;
  contentHash?: string;
  provenance?: string;
}

export interface AgentCapabilityRoutingDecision {
  policyVersion: typeof routingPolicyVersion;
  model: {
    source: "session_selected";
    providerId: string | null;
    modelId: string;
    api: string;
    thinkingLevel: string;
    contextWindow: number;
    maxOutputTokens: number;
  };
  goalBudget: unknown;
  /**
   * Covers all the other fields of the decision, so it has to be recomputed if one of them is
   * changed.
   */
  decisionHash: string;
}

export interface AgentCapabilityBlock {
  schemaVersion: 1;
  assemblyVersion: 1;
  policyVersion: typeof capabilityPolicyVersion;
  compatibilityHash: string;
  stablePrefixHash: string;
  dynamicPromptHash: string;
  promptFragments: PromptCapabilityManifest["sections"];
  extensions: AgentExtensionDescriptor[];
  routing: AgentCapabilityRoutingDecision;
}

/** The session and lineage fields are the ones a clone or fork re-addresses. */
export interface AgentConfigSnapshot extends ForkableConfigSnapshot {
  version: 1;
  kind: AgentConfigSnapshotKind;
  model: {
    providerId: string | null;
    modelId: string;
    api: string;
    capabilities: { reasoning: boolean; input: string[]; contextWindow: number; maxTokens: number };
  };
  thinkingLevel: string;
  runtime: {
    compaction: {
      enabled: boolean;
      reserveTokens: number;
      keepRecentTokens: number;
      windowSplitEnabled: boolean;
      windowSplitBufferTokens: number;
      windowSplitKeepRecentTokens: number;
    };
    skills: { additionalSkillPaths: string[]; includeGlobalSkillPaths: boolean; includeProjectSkillPaths: boolean };
    webSearch: { enabled: boolean; engine: string; preferProviderBuiltin: boolean };
  };
  tools: AgentToolSnapshot[];
  context: {
    contextFilePaths: string[];
    contextFilesHash: string;
    skills: AgentSkillSnapshot[];
    projectMetaContextHash?: string;
    systemPromptHash: string;
  };
  /**
   * Present only when a prompt manifest was given and assembly was not switched off, so readers
   * must handle its absence.
   */
  capability?: AgentCapabilityBlock;
}

export interface BuildAgentConfigSnapshotInput<T extends SnapshotTool = SnapshotTool> {
  kind: AgentConfigSnapshotKind;
  sessionId: string;
  /**
   * Undefined is recorded as null here, unlike the parent fields below, where undefined leaves the
   * key out and null is written.
   */
  providerSessionId?: string | null;
  projectId?: string | null;
  parentSessionId?: string | null;
  parentSnapshotId?: string | null;
  sourceToolCallId?: string | null;
  prompt?: string;
  cwd: string;
  mode: string;
  model: RuntimeModel;
  thinkingLevel: string;
  runtimeSettings: AgentSnapshotRuntimeSettings;
  additionalSkillPaths: readonly string[];
  includeGlobalSkillPaths: boolean;
  includeProjectSkillPaths: boolean;
  resources: Pick<AgentResources, "contextFiles" | "skills">;
  projectMetaContext?: string;
  systemPrompt: string;
  promptManifest?: PromptCapabilityManifest;
  extensions?: readonly AgentExtensionDescriptor[];
  /**
   * Deep-copied with structuredClone and hashed, so it must be plain data; a function inside it
   * would make the build throw.
   */
  goalBudget?: unknown;
  /**
   * Only an explicit false switches the capability block off; leaving it undefined keeps it on.
   */
  enableCapabilityAssembly?: boolean;
  toolGroups: AgentSnapshotToolGroups<T>;
  createdAt?: string;
}

/** Names of the core tools, recorded as built-in even when no group holds them. */
export const builtInToolNames: ReadonlySet<string> = new Set([
  "read",
  "bash",
  "edit",
  "write",
  "grep",
  "find",
  "ls",
  "task",
  "todo_write",
  "ssh_exec",
  "ssh_sync",
]);
/**
 * Consulted last, so these names count as web tools even when the web group does not hold them,
 * for example a bare fetch_url.
 */
const webToolNames: ReadonlySet<string> = new Set(["web_search", "fetch_url"]);

export interface ToolGroupSets {
  defaultTools: ReadonlySet<object>;
  workspaceTools: ReadonlySet<object>;
  webTools: ReadonlySet<object>;
  extensionTools: ReadonlySet<object>;
}

/** Membership by object identity: a wrapped copy of a core tool is a different tool. */
export function toToolGroupSets(groups: Omit<AgentSnapshotToolGroups, "finalTools">): ToolGroupSets {
  return {
    defaultTools: new Set<object>(groups.defaultTools),
    workspaceTools: new Set<object>(groups.workspaceTools),
    webTools: new Set<object>(groups.webTools),
    extensionTools: new Set<object>(groups.extensionTools),
  };
}

/**
 * The first match wins, so the order of the tests is the rule: group membership by reference comes
 * before names, and web comes before extension, workspace and built-in. A wrapped bash held by the
 * workspace group gives "workspace"; the same object in no group would reach the name test and
 * give "built_in".
 */
export function getToolSource(tool: SnapshotTool, groups: ToolGroupSets): AgentToolSource {
  if (groups.webTools.has(tool)) return "web";
  if (groups.extensionTools.has(tool)) return "extension";
  if (groups.workspaceTools.has(tool)) return "workspace";
  if (groups.defaultTools.has(tool) || builtInToolNames.has(tool.name)) return "built_in";
  if (webToolNames.has(tool.name)) return "web";
  return "unknown";
}

/**
 * Null parameters count as no schema, the same as undefined. An empty object is still a schema and
 * gets a hash.
 */
export function getToolSchemaHash(tool: SnapshotTool): string | undefined {
  return tool.parameters === undefined || tool.parameters === null ? undefined : sha256Json(tool.parameters);
}

export function hashPrompt(prompt?: string): string | undefined {
  return prompt === undefined ? undefined : sha256Text(prompt);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function buildToolSnapshot(tool: SnapshotTool, groups: ToolGroupSets): AgentToolSnapshot {
  // The cast allows source to be missing for a moment. It is assigned after label and
  // executionMode so that the keys end up in the order name, label, executionMode, source,
  // schemaHash.
  const snapshot: AgentToolSnapshot = { name: tool.name } as AgentToolSnapshot;
  if (isNonEmptyText(tool.label)) snapshot.label = tool.label;
  if (isNonEmptyText(tool.executionMode)) snapshot.executionMode = tool.executionMode;
  snapshot.source = getToolSource(tool, groups);
  const schemaHash = getToolSchemaHash(tool);
  if (schemaHash !== undefined) snapshot.schemaHash = schemaHash;
  return snapshot;
}

/**
 * A deep copy detaches the snapshot from objects the caller may change later, which would
 * otherwise leave recorded data that no longer matches its hash.
 */
function copyJson<T>(value: T): T {
  return value === undefined || value === null ? value : structuredClone(value);
}

export function buildAgentCapabilityRoutingDecision(
  model: RuntimeModel,
  thinkingLevel: string,
  goalBudget?: unknown,
): AgentCapabilityRoutingDecision {
  // Built completely before hashing, with absent values turned into null, so a missing provider or
  // budget is still an explicit part of what is hashed.
  const decision = {
    policyVersion: routingPolicyVersion as typeof routingPolicyVersion,
    model: {
      source: "session_selected" as const,
      providerId: model.provider ?? null,
      modelId: model.id,
      api: model.api,
      thinkingLevel,
      contextWindow: model.contextWindow,
      maxOutputTokens: model.maxTokens,
    },
    goalBudget: goalBudget === undefined || goalBudget === null ? null : copyJson(goalBudget),
  };
  // The hash is added to a new object after it is computed, so it never covers itself.
  return { ...decision, decisionHash: sha256Json(decision) };
}

function buildSkillSnapshot(skill: AgentResources["skills"][number]): AgentSkillSnapshot {
  const entry: AgentSkillSnapshot = { name: skill.name, source: skill.filePath };
  // Tests for the property and not its value, so a skill that carries version as undefined is
  // recorded with null, while one without the property gets no key.
  if (Object.hasOwn(skill, "version")) entry.version = skill.version ?? null;
  if (isNonEmptyText(skill.contentHash)) entry.contentHash = skill.contentHash;
  if (isNonEmptyText(skill.source)) entry.provenance = skill.source;
  return entry;
}

/**
 * Decides what makes two configurations compatible. Thinking level and goal budget count because
 * they sit inside the routing decision. Prompt, working directory, mode, context files, project
 * context, the dynamic prompt hash, and tool labels and sources are left out, so they can change
 * without changing this hash. Adding a field here changes the result for otherwise equal inputs,
 * which breaks matches with hashes already stored.
 */
function computeCompatibilityHash(input: BuildAgentConfigSnapshotInput, manifest: PromptCapabilityManifest, routing: AgentCapabilityRoutingDecision): string {
  const model = input.model;
  // The settings object goes in whole, unlike the copy kept in the snapshot. A change to a group
  // such as rolloutBudget therefore alters the hash although the snapshot does not show that
  // group.
  return sha256Json({
    assemblyVersion: 1,
    policyVersion: capabilityPolicyVersion,
    stablePrefixHash: manifest.stablePrefixHash,
    model: {
      provider: model.provider ?? null,
      id: model.id,
      api: model.api,
      reasoning: Boolean(model.reasoning),
      input: [...model.input],
      contextWindow: model.contextWindow,
      maxTokens: model.maxTokens,
    },
    runtime: input.runtimeSettings,
    tools: input.toolGroups.finalTools.map((tool) => ({ name: tool.name, schemaHash: getToolSchemaHash(tool) })),
    skills: input.resources.skills.map((skill) => ({
      name: skill.name,
      version: skill.version,
      contentHash: skill.contentHash,
      source: skill.filePath,
    })),
    extensions: input.extensions ?? [],
    routing,
  });
}

/** Builds the snapshot with its fields in their recorded order; optional fields stay out when not given. */
export function buildAgentConfigSnapshot<T extends SnapshotTool>(input: BuildAgentConfigSnapshotInput<T>): AgentConfigSnapshot {
  // Built once and shared by all the tools mapped below, so each lookup is a set test and not a
  // scan of the lists.
  const groups = toToolGroupSets(input.toolGroups);
  const promptHash = hashPrompt(input.prompt);
  const projectMetaContextHash = input.projectMetaContext === undefined ? undefined : sha256Text(input.projectMetaContext);
  const model = input.model;
  // The input array is copied so that the snapshot does not share it with the model object.
  const capabilities = {
    reasoning: Boolean(model.reasoning),
    input: [...model.input],
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
  };
  const routing = buildAgentCapabilityRoutingDecision(model, input.thinkingLevel, input.goalBudget);
  const manifest = input.promptManifest;
  // Needs the manifest for its stable prefix hash, so without one there is no hash and later no
  // capability block.
  const compatibilityHash = manifest ? computeCompatibilityHash(input, manifest, routing) : undefined;
  const settings = input.runtimeSettings;

  // Keys are added one by one because insertion order is the recorded order. Moving an assignment
  // below changes the order of the keys in the result, and with it the serialized text.
  const snapshot: Record<string, unknown> = {
    version: 1,
    id: randomUUID(),
    kind: input.kind,
    sessionId: input.sessionId,
    providerSessionId: input.providerSessionId ?? null,
  };
  // An empty or null project id is dropped, while the three fields after it are tested only
  // against undefined and so keep a null.
  if (isNonEmptyText(input.projectId)) snapshot.projectId = input.projectId;
  if (input.parentSessionId !== undefined) snapshot.parentSessionId = input.parentSessionId;
  if (input.parentSnapshotId !== undefined) snapshot.parentSnapshotId = input.parentSnapshotId;
  if (input.sourceToolCallId !== undefined) snapshot.sourceToolCallId = input.sourceToolCallId;
  if (promptHash !== undefined) snapshot.promptHash = promptHash;
  snapshot.cwd = input.cwd;
  snapshot.mode = input.mode;
  snapshot.model = { providerId: model.provider ?? null, modelId: model.id, api: model.api, capabilities };
  snapshot.thinkingLevel = input.thinkingLevel;
  // Fields are copied by name, so a new setting is not recorded until it is listed here, even
  // though it already affects the compatibility hash.
  snapshot.runtime = {
    compaction: {
      enabled: settings.compaction.enabled,
      reserveTokens: settings.compaction.reserveTokens,
      keepRecentTokens: settings.compaction.keepRecentTokens,
      windowSplitEnabled: settings.compaction.windowSplitEnabled,
      windowSplitBufferTokens: settings.compaction.windowSplitBufferTokens,
      windowSplitKeepRecentTokens: settings.compaction.windowSplitKeepRecentTokens,
    },
    skills: {
      additionalSkillPaths: [...input.additionalSkillPaths],
      includeGlobalSkillPaths: input.includeGlobalSkillPaths,
      includeProjectSkillPaths: input.includeProjectSkillPaths,
    },
    webSearch: {
      enabled: settings.webSearch.enabled,
      engine: settings.webSearch.engine,
      preferProviderBuiltin: settings.webSearch.preferProviderBuiltin,
    },
  };
  // Keeps the order of finalTools and does not remove duplicates; two tools with the same name
  // give two entries.
  snapshot.tools = input.toolGroups.finalTools.map((tool) => buildToolSnapshot(tool, groups));
  // Only path and content of each context file enter the hash, so other properties on a file have
  // no effect. The contents themselves are not stored, just the paths and the combined hash.
  const context: Record<string, unknown> = {
    contextFilePaths: input.resources.contextFiles.map((file) => file.path),
    contextFilesHash: sha256Json(input.resources.contextFiles.map((file) => ({ path: file.path, content: file.content }))),
    skills: input.resources.skills.map(buildSkillSnapshot),
  };
  // Has to come before systemPromptHash is assigned to keep the key order of the context object.
  if (projectMetaContextHash !== undefined) context.projectMetaContextHash = projectMetaContextHash;
  context.systemPromptHash = sha256Text(input.systemPrompt);
  snapshot.context = context;
  // The last test follows from the one on the manifest, but it is needed to narrow the hash from
  // string or undefined to string.
  if (input.enableCapabilityAssembly !== false && manifest && compatibilityHash !== undefined) {
    snapshot.capability = {
      schemaVersion: 1,
      assemblyVersion: 1,
      policyVersion: capabilityPolicyVersion,
      compatibilityHash,
      stablePrefixHash: manifest.stablePrefixHash,
      dynamicPromptHash: manifest.dynamicPromptHash,
      promptFragments: copyJson(manifest.sections),
      extensions: copyJson([...(input.extensions ?? [])]),
      routing,
    } satisfies AgentCapabilityBlock;
  }
  // Assigned last to stay the final key. A given time is stored unchanged, without any check of
  // its format.
  snapshot.createdAt = input.createdAt ?? toAgentTimestamp();
  // The cast goes through unknown because the object was assembled as a loose record, so the
  // compiler does not report a required field that is never assigned above. Adding one to the
  // interface means adding its assignment here too.
  return snapshot as unknown as AgentConfigSnapshot;
}

/**
 * Makes a shallow copy: nested objects are shared with the original, and the id and creation time
 * stay the same. No hash needs recomputing, because the provider session id is not part of any of
 * them.
 */
export function withProviderSessionId(snapshot: AgentConfigSnapshot, providerSessionId: string | null): AgentConfigSnapshot {
  return { ...snapshot, providerSessionId };
}
