// The options of an agent provider over a session store and the loopback model, with no skill
// folders scanned: one set-up for the provider tests, their child processes and the benches.
import { resolveAgentHarnessFeatureFlags } from "../core/contracts/index.js";
import type { TrelvoAgentProviderOptions } from "../core/agent/runtime/provider/agent-provider.js";
import type { SessionManager } from "../core/agent/store/sessions/index.js";
import { scriptedModel, type ModelServer } from "./model-server/index.js";

export function scriptedProviderOptions(
  server: Pick<ModelServer, "baseUrl">,
  sessionManager: SessionManager,
  mode = "shadow",
): TrelvoAgentProviderOptions {
  return {
    ...resolveAgentHarnessFeatureFlags(mode),
    sessionManager,
    resolveModel: () => scriptedModel(server, "openai-completions") as never,
    resolveApiKey: () => "test-key",
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
  };
}
