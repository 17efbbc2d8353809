// Snapshots derived from a runtime's base snapshot for each further prompt and each model change,
// instead of assembling the whole configuration again.
import { randomUUID } from "node:crypto";
import type { RuntimeModel } from "../../context/model/index.js";
import { sha256Json, sha256Text } from "../../context/state/index.js";
import {
  buildAgentCapabilityRoutingDecision,
  buildToolSnapshot,
  toToolGroupSets,
  type AgentConfigSnapshot,
  type SnapshotTool,
} from "../../store/config-snapshot.js";
import { toAgentTimestamp } from "../../store/conventions/index.js";

export { withProviderSessionId } from "../../store/config-snapshot.js";

export interface DeriveTurnConfigSnapshotInput {
  base: AgentConfigSnapshot;
  prompt: string;
  providerSessionId?: string | null;
  goalBudget?: unknown;
  createdAt?: string;
}

/**
 * The web search a model change switches the runtime to: the settings' switches and the web_search
 * tool it now offers, null when it offers none.
 */
export interface ModelChangeWebSearch {
  settings: AgentConfigSnapshot["runtime"]["webSearch"];
  tool: SnapshotTool | null;
}

export interface DeriveModelCapabilitySnapshotInput {
  base: AgentConfigSnapshot;
  model: RuntimeModel;
  thinkingLevel: string;
  /** Absent: the base's tools and web search settings are kept. */
  webSearch?: ModelChangeWebSearch;
  createdAt?: string;
}

const WEB_SEARCH_TOOL_NAME = "web_search";

/** The runtime drops its web_search on a model change and appends the rebuilt one last; so does this. */
function withWebSearch(snapshot: AgentConfigSnapshot, webSearch: ModelChangeWebSearch | undefined): AgentConfigSnapshot {
  if (!webSearch) return snapshot;
  const { tool, settings } = webSearch;
  const tools = snapshot.tools.filter((entry) => entry.name !== WEB_SEARCH_TOOL_NAME);
  if (tool) tools.push(buildToolSnapshot(tool, toToolGroupSets({ defaultTools: [], workspaceTools: [], webTools: [tool], extensionTools: [] })));
  return {
    ...snapshot,
    runtime: { ...snapshot.runtime, webSearch: { enabled: settings.enabled, engine: settings.engine, preferProviderBuiltin: settings.preferProviderBuiltin } },
    tools,
  };
}

/** The routing function reads only these fields of a model. */
function routingModelOf(record: AgentConfigSnapshot["model"]): RuntimeModel {
  return {
    provider: record.providerId ?? undefined,
    id: record.modelId,
    api: record.api ?? "",
    contextWindow: record.capabilities?.contextWindow ?? 0,
    maxTokens: record.capabilities?.maxTokens ?? 0,
  } as unknown as RuntimeModel;
}

export function deriveTurnConfigSnapshot(input: DeriveTurnConfigSnapshotInput): AgentConfigSnapshot {
  const { base } = input;
  const derived: AgentConfigSnapshot = {
    ...base,
    id: randomUUID(),
    kind: "turn_start",
    providerSessionId: input.providerSessionId ?? base.providerSessionId,
    parentSnapshotId: base.id,
    promptHash: sha256Text(input.prompt),
    createdAt: input.createdAt ?? toAgentTimestamp(),
  };
  delete derived.capability;
  if (base.capability) {
    const routing = buildAgentCapabilityRoutingDecision(routingModelOf(base.model), base.thinkingLevel, input.goalBudget);
    const changed = base.capability.routing?.decisionHash !== routing.decisionHash;
    derived.capability = {
      ...base.capability,
      routing,
      compatibilityHash: changed
        ? sha256Json({ previousCompatibilityHash: base.capability.compatibilityHash, routing })
        : base.capability.compatibilityHash,
    };
  }
  return derived;
}

export function deriveModelCapabilitySnapshot(input: DeriveModelCapabilitySnapshotInput): AgentConfigSnapshot {
  const { base, model, thinkingLevel } = input;
  const modelRecord: AgentConfigSnapshot["model"] = {
    providerId: model.provider ?? null,
    modelId: model.id,
    api: model.api,
    capabilities: {
      reasoning: model.reasoning ?? false,
      input: [...model.input],
      contextWindow: model.contextWindow,
      maxTokens: model.maxTokens,
    },
  };
  const derived: AgentConfigSnapshot = {
    ...withWebSearch(base, input.webSearch),
    id: randomUUID(),
    kind: "turn_start",
    parentSnapshotId: base.id,
    model: modelRecord,
    thinkingLevel,
    createdAt: input.createdAt ?? toAgentTimestamp(),
  };
  delete derived.capability;
  if (base.capability) {
    const goalBudget = base.capability.routing?.goalBudget ?? null;
    derived.capability = {
      ...base.capability,
      routing: buildAgentCapabilityRoutingDecision(model, thinkingLevel, goalBudget),
      // Always a new hash: a model change is a new capability decision even to the same model.
      compatibilityHash: sha256Json({
        previousCompatibilityHash: base.capability.compatibilityHash,
        model: modelRecord,
        thinkingLevel,
      }),
    };
  }
  return derived;
}

/** The snapshot base after a model change with capability assembly off: same id, nothing stored. */
export function copySnapshotForModelChange(
  base: AgentConfigSnapshot,
  model: RuntimeModel,
  thinkingLevel: string,
  webSearch?: ModelChangeWebSearch,
): AgentConfigSnapshot {
  return {
    ...withWebSearch(base, webSearch),
    model: { providerId: model.provider ?? null, modelId: model.id, api: model.api } as AgentConfigSnapshot["model"],
    thinkingLevel,
  };
}
