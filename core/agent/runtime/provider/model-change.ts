// Switching a live runtime's model and thinking level, with the snapshot chain and the web_search
// tool rebuilt from the current settings.
import type { RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { RuntimeModel } from "../../context/model/index.js";
import type { AgentConfigSnapshot } from "../../store/config-snapshot.js";
import type { AgentSubagentManager } from "../../tools/subagents/index.js";
import { createConfiguredWebSearchTool } from "../../tools/web/index.js";
import { copySnapshotForModelChange, deriveModelCapabilitySnapshot } from "../turns/config-snapshot-derivation.js";
import { shouldUseOpenAIResponsesBuiltinWebSearch } from "./runtime-config-rules.js";
import type { AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import type { RuntimeSessionCache } from "./runtime-cache.js";

/**
 * The narrow part of the provider that a model change needs. TrelvoAgentProvider passes itself as
 * the host.
 */
export interface ModelChangeHost {
  readonly flags: { enableCapabilityAssembly: boolean };
  readonly cache: RuntimeSessionCache<AgentSubagentManager>;
  resolveRuntimeSettings(): Promise<RuntimeSettings>;
  appendConfigSnapshot(snapshot: AgentConfigSnapshot): Promise<void>;
}

export interface ModelChangeRequest {
  sessionId: string;
  model: RuntimeModel;
  /**
   * Left undefined, it means the settings default in the snapshot, while the live session is not
   * told of any level.
   */
  thinkingLevel?: string;
}

export async function changeSessionModel(host: ModelChangeHost, request: ModelChangeRequest): Promise<void> {
  const { sessionId, model } = request;
  const { cache } = host;
  // Used only for the wait. The entry to change is looked up again afterwards, because another
  // runtime may hold the session by then.
  const waiting = cache.get(sessionId);
  // With capability assembly the derived snapshot must describe a runtime that is not mid-prompt.
  if (host.flags.enableCapabilityAssembly && waiting && waiting.activeOperationCount > 0) await cache.waitForIdle(sessionId, waiting);
  const entry = cache.beginRuntimeSessionOperation(sessionId);
  // A session without a runtime has nothing to switch, so the call ends quietly and no snapshot is
  // written.
  if (!entry) return;
  try {
    const settings = await host.resolveRuntimeSettings();
    const builtin = shouldUseOpenAIResponsesBuiltinWebSearch({ runtimeSettings: settings, model });
    const thinkingLevel = request.thinkingLevel ?? settings.defaultThinkingLevel;
    // Null either because the model's built-in search takes over or because the settings yield no
    // tool. The flag passed to updateModel tells the two apart.
    const webSearchTool = builtin ? null : (createConfiguredWebSearchTool(settings) as RuntimeTool | null);
    // The snapshot names the web_search the runtime is switched to below, not the one it was built with.
    const webSearch = { settings: settings.webSearch, tool: webSearchTool };
    let next: AgentConfigSnapshot;
    if (host.flags.enableCapabilityAssembly) {
      next = deriveModelCapabilitySnapshot({ base: entry.configSnapshotBase, model, thinkingLevel, webSearch });
      // Stored before the runtime is switched: if the write fails, the session keeps its old model
      // and base snapshot.
      await host.appendConfigSnapshot(next);
    } else {
      // This path keeps the copy in memory and appends nothing to the store.
      next = copySnapshotForModelChange(entry.configSnapshotBase, model, thinkingLevel, webSearch);
    }
    await entry.session.updateModel({
      model,
      ...(request.thinkingLevel !== undefined ? { thinkingLevel: request.thinkingLevel as AgentRuntimeSessionOptions["thinkingLevel"] } : {}),
      webSearchTool,
      enableOpenAIResponsesBuiltinWebSearch: builtin,
    });
    // Reached only after the session accepted the model, so a rejected update leaves subagents and
    // the base snapshot as they were.
    entry.subagentManager.updateModel(model);
    entry.configSnapshotBase = next;
    entry.subagentManager.updateParentSnapshot(next);
  } finally {
    cache.finishRuntimeSessionOperation(sessionId, entry);
  }
}
