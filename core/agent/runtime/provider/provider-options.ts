// The agent provider's options and the store and runtime entry types its collaborators share.
import type { AgentHarnessFeatureFlags } from "../../../contracts/index.js";
import type { SessionManager } from "../../store/sessions/index.js";
import type { RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { RuntimeModel } from "../../context/model/index.js";
import type { AgentSubagentManager } from "../../tools/subagents/index.js";
import type { RuntimeConfigAssemblerOptions } from "./runtime-config.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";
import type { CacheTimers, RuntimeSessionEntry } from "./runtime-cache.js";

/** The durable session store; every operation may be missing, and a step that needs it then skips. */
export type ProviderStore = Partial<SessionManager>;

export type ProviderEntry = RuntimeSessionEntry<AgentSubagentManager>;

type PassThroughOptions = Pick<
  RuntimeConfigAssemblerOptions,
  | "loadResources"
  | "loadExtensions"
  | "createTools"
  | "extendTools"
  | "createSubagentTools"
  | "resolveAppendSystemPrompt"
  | "resolveShellEnvironment"
  | "resolveSubagentModel"
  | "resolveApiKey"
  | "onConfirmationIssued"
  | "logModelRequestError"
  | "additionalSkillPaths"
  | "includeGlobalSkillPaths"
  | "includeProjectSkillPaths"
  | "platform"
>;

export interface TrelvoAgentProviderOptions extends Partial<AgentHarnessFeatureFlags>, PassThroughOptions {
  createRuntimeSession?: (options: AgentRuntimeSessionOptions) => Promise<AgentRuntimeSession>;
  resolveModel?: () => Promise<RuntimeModel> | RuntimeModel;
  resolveCompactionModel?: () => Promise<RuntimeModel> | RuntimeModel;
  resolveRuntimeSettings?: () => Promise<RuntimeSettings> | RuntimeSettings;
  sessionManager?: ProviderStore;
  maxCachedRuntimeSessions?: number;
  runtimeSessionIdleTtlMs?: number;
  timers?: CacheTimers;
  /** Where detached work that nothing awaits reports an escaped failure; by default it is rethrown. */
  onUnhandledFailure?: (error: unknown) => void;
}
