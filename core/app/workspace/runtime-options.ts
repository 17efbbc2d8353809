// What the service fills into the agent provider besides the tool assembly's share: the model
// and setting look-ups over the repository, the store, the harness flags and the skill paths.
import { createModelFromProviderSettings, resolveDefaultFlashModel, resolveSubagentModelFromProviderSettings } from "../../agent/context/model/index.js";
import type { TrelvoAgentProviderOptions } from "../../agent/runtime/provider/agent-provider.js";
import type { SessionManager } from "../../agent/store/sessions/index.js";
import { agentHarnessFeatureFlagNames } from "../../contracts/index.js";
import type { ZavrinApiLogEntry } from "../../provider/api-channel.js";
import { getAppLogger } from "../log/app-log-service.js";
import type { createProjectRepository } from "../project-repository.js";
import type { WorkspaceToolAssembly } from "../workspace-tools.js";
import type { WorkspaceServiceOptions } from "./options.js";

export function buildAgentProviderOptions(input: {
  repository: ReturnType<typeof createProjectRepository>;
  sessionManager: SessionManager | undefined;
  assembly: WorkspaceToolAssembly;
  options: WorkspaceServiceOptions;
}): TrelvoAgentProviderOptions {
  const { repository: repo, sessionManager, assembly, options } = input;
  // Only the flags the caller set; the provider's own default holds for the rest.
  const flags = Object.fromEntries(agentHarnessFeatureFlagNames.flatMap((name) => (options[name] === undefined ? [] : [[name, options[name]]])));
  return {
    ...flags,
    ...assembly.providerOptions(),
    resolveModel: async () => createModelFromProviderSettings(await repo.listProviderSettings()),
    resolveSubagentModel: async (request) => resolveSubagentModelFromProviderSettings(await repo.listProviderSettings(), request),
    resolveCompactionModel: async () => resolveDefaultFlashModel(await repo.listProviderSettings()),
    resolveRuntimeSettings: () => repo.listRuntimeSettings(),
    ...(sessionManager ? { sessionManager } : {}),
    additionalSkillPaths: options.additionalSkillPaths ?? [],
    includeGlobalSkillPaths: options.includeGlobalSkillPaths ?? false,
    includeProjectSkillPaths: false,
  };
}

/** The application-log entry of a failed provider request. */
export function logZavrinApiError(entry: ZavrinApiLogEntry): Promise<void> {
  return getAppLogger().error("zavrin-api", "Zavrin API request failed", { process: "main", ...entry });
}
