// Everything one runtime needs that depends on the session, the project and the current settings:
// resources, subagent manager, extension runtime, background control, tools, system prompt and the
// configuration snapshot. Registers and caches nothing; a failing step creates nothing.
import type { AgentHarnessFeatureFlags } from "../../../contracts/index.js";
import { cloneDefaultRuntimeSettings, type RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { ImageReencoder } from "../../context/images/index.js";
import type { ModelRequestErrorLogEntry, RuntimeModel } from "../../context/model/index.js";
import {
  buildPromptCapabilityManifest,
  buildRenderedAgentSystemPrompt,
  loadAgentExtensions,
  loadAgentResources,
  type AgentExtensionDescriptor,
  type AgentExtensionHookResult,
  type AgentResources,
  type LoadAgentResourcesInput,
  type PromptToolDefinition,
} from "../../context/prompt/index.js";
import {
  buildAgentConfigSnapshot,
  type AgentConfigSnapshot,
  type AgentConfigSnapshotKind,
} from "../../store/config-snapshot.js";
import { asRuntimeTool, createAgentTools, type AgentToolsOptions } from "../../tools/core-tool-set.js";
import {
  AgentSubagentManager,
  filterMainAgentPaperTools,
  type AgentSubagentManagerOptions,
  type SubagentPersistence,
} from "../../tools/subagents/index.js";
import { createConfiguredWebFetchTool, createConfiguredWebSearchTool } from "../../tools/web/index.js";
import type { AgentBackgroundExecution } from "../../store/graph-types.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../orchestration/background-tasks.js";
import type { ApprovalPolicy } from "../../store/command-approval.js";
import { nativeImageReencoder } from "../session/native-image-reencoder.js";
import type { ProviderSessionStoreSource } from "./provider-session-store.js";
import type { RuntimeEventToken, TrelvoAgentProviderState } from "./provider-state.js";
import type { ConfirmationReceipt } from "../permissions/question-tools.js";
import {
  filterWorkspaceSkillsForProfile,
  readWorkspaceProfile,
  shouldEnableResearchCapabilities,
  shouldUseOpenAIResponsesBuiltinWebSearch,
} from "./runtime-config-rules.js";
import type { RuntimeEventDispatch } from "../events/runtime-event-dispatch.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions, RuntimeRolloutBudget } from "../session/runtime-session-types.js";
import { createDurableStateChangeRecorder, createGoalCompletionStore, createTodoPlanStore } from "./runtime-store-callbacks.js";
import { filterReadOnlyTools } from "../../tools/common/tool-metadata.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";

/**
 * Rejection text of the fallback model resolver. A provider set up without resolveModel still
 * assembles a config here; the error appears when the subagent manager first calls that resolver.
 */
export const MODEL_RESOLVER_NOT_CONFIGURED_MESSAGE = "Trelvo agent model resolver is not configured";

/**
 * "chat" narrows what a runtime can do: the main tool list goes through the read-only filter, and
 * the manager's createTools callback gives subagents an empty list. "agent" applies neither limit
 * and is the default when the input names no mode.
 */
export type RuntimeSessionMode = "agent" | "chat";

/** What the assembly uses of an extension runtime. */
export interface RuntimeExtensionRuntime {
  descriptors: readonly AgentExtensionDescriptor[];
  getTools(): readonly PromptToolDefinition[];
  /**
   * Receives the fully rendered prompt and returns the text that replaces it, so an extension that
   * wants to add something must return the original text along with its addition.
   */
  applySystemPrompt(prompt: string): Promise<string> | string;
  runHook(hook: string, payload: unknown, signal?: AbortSignal): Promise<unknown>;
  onEvent(event: unknown): Promise<void>;
  beforeToolCall(call: { toolCallId: string; toolName: string; args: unknown; signal?: AbortSignal }): Promise<unknown>;
}

export interface ExtendToolsInput {
  cwd: string;
  sessionId: string;
  projectId: string;
  prompt: string;
  researchCapabilitiesEnabled: boolean;
  /**
   * The core tools as objects, not copies. Return these same objects to keep them: whatever
   * extendTools returns replaces the list, and an object that is not one of these is recorded as a
   * workspace tool.
   */
  defaultTools: readonly RuntimeTool[];
  subagentManager: AgentSubagentManager;
  backgroundTasks: AgentBackgroundTaskController;
}

export interface CreateSubagentToolsInput {
  cwd: string;
  agentType: string | null;
  sessionId: string;
  projectId: string;
  researchCapabilitiesEnabled: boolean;
}

export interface AppendSystemPromptInput {
  cwd: string;
  projectId: string;
  sessionId: string;
  mode: RuntimeSessionMode;
  /**
   * The final list, after the paper-tool and chat filters, so text that depends on a tool's
   * presence can rely on it.
   */
  tools: readonly RuntimeTool[];
}

type MaybePromise<T> = T | Promise<T>;

export type ApiKeyResolver = (provider: string, baseUrl?: string) => MaybePromise<string | undefined>;

/**
 * The runtime's key look-up over a resolver that checks the address: `addressFor` names where a
 * call for the provider goes, null when that is unknown, and then no key is given.
 */
export function bindApiKeyToAddress(
  resolve: ApiKeyResolver,
  addressFor: (provider: string) => string | null,
): (provider: string) => MaybePromise<string | undefined> {
  return (provider) => {
    const address = addressFor(provider);
    // A null address ends the look-up before the resolver is called, so the resolver is not asked
    // for a key without an address from here.
    return address === null ? undefined : resolve(provider, address);
  };
}

export interface RuntimeConfigAssemblerOptions {
  state: Pick<TrelvoAgentProviderState, "activeTurnIds" | "subagentRuntimeRegistry">;
  flags: Pick<AgentHarnessFeatureFlags, "enableStructuredGoalState" | "enableAgentGraph" | "enableCapabilityAssembly">;
  /**
   * A source, not a store: callbacks that run long after assembly call it again and use the store
   * of that moment. It may yield none, and the store's methods are optional too, hence the checks
   * before each use.
   */
  getSessionStore: ProviderSessionStoreSource;
  dispatch: Pick<RuntimeEventDispatch, "createRuntimeEventDispatcher">;
  /**
   * This and the next option take precedence over the saved skill settings whenever they are
   * defined; an explicit false or an empty list therefore counts as a choice and does not fall
   * back.
   */
  additionalSkillPaths?: readonly string[];
  includeGlobalSkillPaths?: boolean;
  includeProjectSkillPaths?: boolean;
  resolveRuntimeSettings?: () => MaybePromise<RuntimeSettings>;
  loadResources?: (input: LoadAgentResourcesInput) => Promise<AgentResources>;
  loadExtensions?: (input: {
    cwd: string;
    sessionId: string;
    onHookResult?: (result: AgentExtensionHookResult) => Promise<void>;
  }) => Promise<RuntimeExtensionRuntime>;
  createTools?: (cwd: string, options: AgentToolsOptions) => MaybePromise<readonly RuntimeTool[]>;
  /**
   * Its result replaces the default tools instead of being added to them, so a default tool
   * missing from the result is missing from the runtime.
   */
  extendTools?: (input: ExtendToolsInput) => MaybePromise<readonly RuntimeTool[]>;
  createSubagentTools?: (input: CreateSubagentToolsInput) => MaybePromise<readonly RuntimeTool[]>;
  resolveAppendSystemPrompt?: (input: AppendSystemPromptInput) => MaybePromise<string | null | undefined>;
  resolveShellEnvironment?: () => MaybePromise<Record<string, string | null | undefined>>;
  resolveModel?: () => Promise<RuntimeModel>;
  resolveSubagentModel?: (input: { parentModel: RuntimeModel; requestedModel: string }) => Promise<RuntimeModel>;
  /** `baseUrl` is where the call goes; a key is only handed out while the provider still has that address. */
  resolveApiKey?: ApiKeyResolver;
  onConfirmationIssued?: (receipt: ConfirmationReceipt) => MaybePromise<void>;
  logModelRequestError?: (entry: ModelRequestErrorLogEntry) => MaybePromise<void>;
  /** The provider's runtime session factory; subagent runtimes are made through it too. */
  createRuntimeSession?: (options: AgentRuntimeSessionOptions) => Promise<AgentRuntimeSession>;
  compactionStore?: NonNullable<AgentRuntimeSessionOptions["compaction"]>["store"];
  createApprovalPolicy?: (sessionId: string) => ApprovalPolicy | undefined;
  /**
   * Called with the id of the session that owns the subagent manager, not with the subagent's own
   * id, and with the settings read when that manager was built.
   */
  createRolloutBudget?: (parentSessionId: string, settings: RuntimeSettings) => RuntimeRolloutBudget | undefined;
  createSubagentPersistence?: () => SubagentPersistence | undefined;
  /**
   * Reached when enableAgentGraph is on; with the flag off the background controller gets no
   * execution callback at all.
   */
  persistBackgroundExecution?: (execution: AgentBackgroundExecution) => Promise<void>;
  prepareImage?: ImageReencoder;
  platform?: string;
  /** Builds the manager from its assembled options; `new AgentSubagentManager` when absent. */
  createSubagentManager?: (options: AgentSubagentManagerOptions) => AgentSubagentManager;
}

export interface RuntimeConfigInput {
  projectId: string;
  cwd: string;
  sessionId: string;
  eventToken: RuntimeEventToken;
  model: RuntimeModel;
  mode?: RuntimeSessionMode;
  projectMetaContext?: string;
  snapshotKind: Extract<AgentConfigSnapshotKind, "session_start" | "turn_start">;
  prompt: string;
  thinkingLevel?: string;
}

/**
 * On success the background controller is handed over running, and disposing it is then up to
 * whoever holds this config; the assembler disposes it on its own failure path.
 */
export interface RuntimeConfig {
  backgroundTasks: AgentBackgroundTaskController;
  extensionRuntime: RuntimeExtensionRuntime;
  runtimeSettings: RuntimeSettings;
  resources: AgentResources;
  subagentManager: AgentSubagentManager;
  tools: RuntimeTool[];
  systemPrompt: string;
  thinkingLevel: string;
  configSnapshot: AgentConfigSnapshot;
  enableOpenAIResponsesBuiltinWebSearch: boolean;
  researchCapabilitiesEnabled: boolean;
}

interface SkillPathOptions {
  additionalSkillPaths: string[];
  includeGlobalSkillPaths: boolean;
  includeProjectSkillPaths: boolean;
}

/**
 * What the first half of the assembly has settled, passed on as one value so that the second half
 * works from the same settings, store and research decision instead of reading them again.
 */
interface AssemblyContext {
  input: RuntimeConfigInput;
  mode: RuntimeSessionMode;
  store: ReturnType<ProviderSessionStoreSource>;
  runtimeSettings: RuntimeSettings;
  activeGoalBudget: unknown;
  builtinSearch: boolean;
  skillPaths: SkillPathOptions;
  resources: AgentResources;
  subagentManager: AgentSubagentManager;
  extensionRuntime: RuntimeExtensionRuntime;
  backgroundTasks: AgentBackgroundTaskController;
  researchCapabilitiesEnabled: boolean;
  promptProfile: "general" | "research";
}

/**
 * Whether a stored snapshot's runtime ran with research capabilities: its research tools, or the
 * research kernel among its prompt fragments (recorded with capability assembly only).
 */
function snapshotHasResearch(snapshot: AgentConfigSnapshot): boolean {
  // One tool whose name starts with the prefix is enough. A snapshot without a tool list counts as
  // having none and falls through to the prompt fragments.
  if ((snapshot.tools ?? []).some((tool) => tool.name.startsWith("trelvo_"))) return true;
  return (snapshot.capability?.promptFragments ?? []).some((fragment) => fragment.id === "trelvo.research_kernel");
}

/**
 * Returns a rejected promise instead of throwing, so callers meet the failure in the same way as
 * one from a real asynchronous resolver.
 */
function failingModelResolver(): Promise<RuntimeModel> {
  return Promise.reject(new Error(MODEL_RESOLVER_NOT_CONFIGURED_MESSAGE));
}

export class RuntimeConfigAssembler {
  private readonly options: RuntimeConfigAssemblerOptions;

  constructor(options: RuntimeConfigAssemblerOptions) {
    this.options = options;
  }

  /**
   * Looked up at each call because the active turn changes during a runtime's life; null means
   * that no turn is running for the session.
   */
  private activeTurnId(sessionId: string): string | null {
    return this.options.state.activeTurnIds.get(sessionId) ?? null;
  }

  /**
   * Being async, it turns a resolver that throws directly into a rejection. Without a resolver
   * each call gets its own clone of the defaults, so a change to one result cannot leak into the
   * next.
   */
  private async readSettings(): Promise<RuntimeSettings> {
    return this.options.resolveRuntimeSettings ? this.options.resolveRuntimeSettings() : cloneDefaultRuntimeSettings();
  }

  /**
   * Constructor options win over settings, and project skills are included unless an option says
   * otherwise. The path list is copied because the result is spread into the resource request, the
   * manager options and the snapshot.
   */
  private skillPathOptions(settings: RuntimeSettings): SkillPathOptions {
    const { options } = this;
    return {
      additionalSkillPaths: [...(options.additionalSkillPaths ?? settings.skills.additionalSkillPaths)],
      includeGlobalSkillPaths: options.includeGlobalSkillPaths ?? settings.skills.includeGlobalSkillPaths,
      includeProjectSkillPaths: options.includeProjectSkillPaths ?? true,
    };
  }

  /**
   * With the provider's builtin search on, the list holds the fetch tool alone; offering
   * web_search as well would give the model two ways to search. With it off, the search tool is
   * built from the given settings and placed before the fetch tool.
   */
  private webTools(settings: RuntimeSettings, builtinSearch: boolean): RuntimeTool[] {
    const search = builtinSearch ? null : createConfiguredWebSearchTool(settings);
    return [...(search ? [asRuntimeTool(search)] : []), asRuntimeTool(createConfiguredWebFetchTool())];
  }

  /**
   * Works in dependency order: the research decision first, since it filters skills and picks the
   * prompt profile, then settings, resources, the subagent manager, extensions and the background
   * controller. The tools come last because their options need the manager and the controller.
   */
  async createRuntimeConfigForSession(input: RuntimeConfigInput): Promise<RuntimeConfig> {
    const { options } = this;
    const { flags } = options;
    const { sessionId, projectId, cwd } = input;
    const mode: RuntimeSessionMode = input.mode ?? "agent";

    const store = options.getSessionStore();
    const workspaceProfile = readWorkspaceProfile(input.projectMetaContext);
    // Once a session has worked with research capabilities its later runtimes keep them, even when
    // the message that builds one (after an eviction or a restart) says nothing about research. A
    // session start reads it too: a copy's first message and a session the start-up reset left
    // without a provider session id come that way; a brand-new session has nothing stored.
    const researchCapabilitiesEnabled =
      shouldEnableResearchCapabilities(workspaceProfile, input.prompt) || (await this.sessionHadResearch(store, sessionId));
    // The research decision outranks the workspace profile. For example, a "general" workspace
    // whose latest snapshot lists a tool named "trelvo_x" gets researchCapabilitiesEnabled true
    // and the "research" prompt, even if the current message does not ask for it.
    const promptProfile = researchCapabilitiesEnabled ? "research" : workspaceProfile;

    // The two reads do not depend on each other and so run together. If either rejects, assembly
    // ends before any manager, extension runtime or background controller exists.
    const [runtimeSettings, activeGoal] = await Promise.all([
      this.readSettings(),
      store?.getActiveAgentGoal ? store.getActiveAgentGoal(sessionId) : Promise.resolve(null),
    ]);
    const builtinSearch = shouldUseOpenAIResponsesBuiltinWebSearch({ runtimeSettings, model: input.model });
    const skillPaths = this.skillPathOptions(runtimeSettings);

    const loadResources = options.loadResources ?? loadAgentResources;
    const loaded = await loadResources({ cwd, ...skillPaths });
    // Filters into a new object, leaving the loader's own result as it was; a custom loader may
    // hand the same object out again.
    const resources: AgentResources = { ...loaded, skills: filterWorkspaceSkillsForProfile(loaded.skills, researchCapabilitiesEnabled) };

    const subagentManager = this.createSubagentManager({
      sessionId,
      projectId,
      mode,
      model: input.model,
      runtimeSettings,
      skillPaths,
      builtinSearch,
      researchCapabilitiesEnabled,
    });

    const loadExtensions = options.loadExtensions ?? loadAgentExtensions;
    const extensionRuntime = await loadExtensions({
      cwd,
      sessionId,
      ...(flags.enableCapabilityAssembly ? { onHookResult: (result: AgentExtensionHookResult) => this.noteHookResult(sessionId, result) } : {}),
    });

    const persistBackgroundExecution = options.persistBackgroundExecution ?? (async () => undefined);
    const backgroundTasks = createAgentBackgroundTaskController({
      sessionId,
      projectId,
      onEvent: options.dispatch.createRuntimeEventDispatcher(sessionId, input.eventToken),
      // A function, not the present value, so that a task is tied to the turn active when the
      // controller asks and not to the one active during assembly.
      ownerTurnId: () => this.activeTurnId(sessionId),
      ...(flags.enableAgentGraph ? { onExecution: (execution: AgentBackgroundExecution) => persistBackgroundExecution(execution) } : {}),
    });

    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the catch below would not dispose the controller.
      return await this.finishAssembly({
        input,
        mode,
        store,
        runtimeSettings,
        activeGoalBudget: activeGoal?.budget ?? null,
        builtinSearch,
        skillPaths,
        resources,
        subagentManager,
        extensionRuntime,
        backgroundTasks,
        researchCapabilitiesEnabled,
        promptProfile,
      });
    } catch (error) {
      // Nothing of a failed assembly may outlive it.
      backgroundTasks.dispose();
      // Passed on unchanged, so the caller sees the cause of the failure and not a cleanup
      // message.
      throw error;
    }
  }

  private async finishAssembly(context: AssemblyContext): Promise<RuntimeConfig> {
    const { options } = this;
    const { flags } = options;
    const { input, mode, store, runtimeSettings, builtinSearch, skillPaths, resources } = context;
    const { subagentManager, extensionRuntime, backgroundTasks, researchCapabilitiesEnabled, promptProfile } = context;
    const { sessionId, projectId, cwd } = input;
    const webTools = this.webTools(runtimeSettings, builtinSearch);
    // The cast changes the type for the compiler and converts nothing. Extension tools must
    // already have the shape of runtime tools, as they join the same list as the core ones.
    const extensionTools = extensionRuntime.getTools() as unknown as RuntimeTool[];

    // Shared by the store callbacks below. It carries getters for the store and the turn, so a
    // callback fired in a later turn need not work with values frozen at assembly.
    const callbackContext = { sessionId, getSessionStore: options.getSessionStore, getActiveTurnId: () => this.activeTurnId(sessionId) };
    const toolOptions: AgentToolsOptions = {
      subagentManager,
      backgroundTasks,
      mode,
      durableState: { rootPath: cwd, onChange: createDurableStateChangeRecorder(callbackContext) },
      ...(options.resolveShellEnvironment ? { environment: options.resolveShellEnvironment } : {}),
      ...(flags.enableStructuredGoalState ? { todoPlanStore: createTodoPlanStore(callbackContext) } : {}),
      ...(flags.enableStructuredGoalState && store?.getActiveAgentGoal && store.reviseAgentGoal
        ? { goalCompletionStore: createGoalCompletionStore(callbackContext) }
        : {}),
    };
    const createTools = options.createTools ?? createAgentTools;
    // Copies the array but keeps the tool objects, whose identity the workspace split below
    // depends on.
    const defaultTools = [...(await createTools(cwd, toolOptions))];

    const extendedTools = options.extendTools
      ? [
          ...(await options.extendTools({
            cwd,
            sessionId,
            projectId,
            prompt: input.prompt,
            researchCapabilitiesEnabled,
            defaultTools,
            subagentManager,
            backgroundTasks,
          })),
        ]
      : defaultTools;
    const coreSet = new Set<RuntimeTool>(defaultTools);
    // Compares by object, not by name. With defaults A and B, an extendTools result of A, B, C
    // yields C as the workspace tool; a wrapped copy of A would be counted here too. Without
    // extendTools the result is empty.
    const workspaceTools = extendedTools.filter((tool) => !coreSet.has(tool));

    const allTools = filterMainAgentPaperTools([...extendedTools, ...webTools, ...extensionTools]);
    // Filters the combined list, so web and extension tools have to pass the read-only check in
    // chat mode just as core tools do.
    const tools = mode === "chat" ? filterReadOnlyTools(allTools) : allTools;

    const appendSystemPrompt = options.resolveAppendSystemPrompt
      ? await options.resolveAppendSystemPrompt({ cwd, projectId, sessionId, mode, tools })
      : null;
    // An empty append prompt is dropped like a missing one, whereas an empty projectMetaContext is
    // still passed on, since that test is for undefined alone.
    const rendered = buildRenderedAgentSystemPrompt({
      cwd,
      platform: options.platform ?? process.platform,
      projectId,
      ...(appendSystemPrompt ? { appendSystemPrompt } : {}),
      contextFiles: resources.contextFiles,
      skills: resources.skills,
      ...(input.projectMetaContext !== undefined ? { projectRecoveryContext: input.projectMetaContext } : {}),
      sessionMode: mode,
      tools: tools as unknown as PromptToolDefinition[],
      workspaceProfile: promptProfile,
    });
    // Must follow rendering, as extensions work on the finished text. The snapshot stores the text
    // they return, while its prompt manifest is built from the rendering before their changes.
    const systemPrompt = await extensionRuntime.applySystemPrompt(rendered.text);
    const thinkingLevel = input.thinkingLevel ?? runtimeSettings.defaultThinkingLevel;

    const configSnapshot = buildAgentConfigSnapshot({
      kind: input.snapshotKind,
      sessionId,
      projectId,
      prompt: input.prompt,
      cwd,
      mode,
      model: input.model,
      thinkingLevel,
      runtimeSettings: runtimeSettings,
      ...skillPaths,
      resources,
      ...(input.projectMetaContext !== undefined ? { projectMetaContext: input.projectMetaContext } : {}),
      systemPrompt,
      promptManifest: buildPromptCapabilityManifest(rendered),
      extensions: [...extensionRuntime.descriptors],
      ...(context.activeGoalBudget ? { goalBudget: context.activeGoalBudget } : {}),
      enableCapabilityAssembly: flags.enableCapabilityAssembly,
      toolGroups: {
        defaultTools,
        workspaceTools,
        webTools: mode === "chat" ? [] : webTools,
        extensionTools: mode === "chat" ? [] : extensionTools,
        finalTools: tools,
      },
    });
    // Runs before the config is returned, and the new snapshot is not stored in this method. If it
    // were already the latest stored one, it would be compared with itself. A failing store write
    // here fails the whole assembly.
    await this.noteCapabilityRecovery(sessionId, configSnapshot);

    return {
      backgroundTasks,
      extensionRuntime,
      runtimeSettings,
      resources,
      subagentManager,
      tools,
      systemPrompt,
      thinkingLevel,
      configSnapshot,
      enableOpenAIResponsesBuiltinWebSearch: builtinSearch,
      researchCapabilitiesEnabled,
    };
  }

  private createSubagentManager(input: {
    sessionId: string;
    projectId: string;
    mode: RuntimeSessionMode;
    model: RuntimeModel;
    runtimeSettings: RuntimeSettings;
    skillPaths: SkillPathOptions;
    builtinSearch: boolean;
    researchCapabilitiesEnabled: boolean;
  }): AgentSubagentManager {
    const { options } = this;
    const { sessionId, projectId, runtimeSettings, researchCapabilitiesEnabled } = input;
    const loadResources = options.loadResources ?? loadAgentResources;
    const createRuntimeSession = options.createRuntimeSession ?? createAgentRuntimeSession;
    const prepareImage = options.prepareImage ?? nativeImageReencoder;
    const persistence = options.createSubagentPersistence?.();
    const store = options.getSessionStore();
    // Read at each subagent start: a settings save or a model change after the runtime was built
    // reaches the main agent through the model-change path, and must reach its subagents too.
    const currentSearch = async () => {
      // Uses the manager declared further down, which works because these callbacks run after
      // construction. A manager that called createTools or createRuntimeSession from its
      // constructor would hit the uninitialised variable and get a rejection.
      const [settings, parentModel] = await Promise.all([this.readSettings(), manager.resolveTaskModel()]);
      return { settings, builtinSearch: shouldUseOpenAIResponsesBuiltinWebSearch({ runtimeSettings: settings, model: parentModel }) };
    };

    const managerOptions: AgentSubagentManagerOptions = {
      resolveModel: options.resolveModel ?? failingModelResolver,
      ...(options.resolveSubagentModel ? { resolveSubagentModel: options.resolveSubagentModel } : {}),
      // Gives subagents the same skill filter as the main agent. The research flag is the one
      // fixed at assembly and, unlike the search decision, is not worked out again per subagent.
      loadResources: async (request) => {
        const loaded = await loadResources(request);
        return { ...loaded, skills: filterWorkspaceSkillsForProfile(loaded.skills, researchCapabilitiesEnabled) };
      },
      createRuntimeSession: async (childOptions) => {
        // Decided as its tools' web_search is, so a web_search left out for the provider's search is replaced by it.
        const { builtinSearch } = await currentSearch();
        // Asked for with the subagent's own session id, so approvals can differ from the parent's.
        // When none comes back, whatever childOptions carries stays in force, because the later
        // spread adds nothing.
        const approvalPolicy = options.createApprovalPolicy?.(childOptions.sessionId);
        // Every runtime of one session tree debits the parent session's budget.
        const rolloutBudget = options.createRolloutBudget?.(sessionId, runtimeSettings);
        const { resolveApiKey } = options;
        // Held for the key look-up. If the child's model has provider "p" at address "u", a
        // request for "p" reaches the resolver as ("p", "u"), while a request for "q", or a child
        // without a model, has no address and gets no key.
        const childModel = childOptions.model;
        return createRuntimeSession({
          ...childOptions,
          // A subagent keeps the model it was made with.
          ...(resolveApiKey
            ? { getApiKey: bindApiKeyToAddress(resolveApiKey, (provider) => (childModel?.provider === provider ? childModel.baseUrl : null)) }
            : {}),
          ...(approvalPolicy ? { approvalPolicy } : {}),
          ...(rolloutBudget ? { rolloutBudget } : {}),
          timeReminder: { ...runtimeSettings.timeReminder },
          enableOpenAIResponsesBuiltinWebSearch: builtinSearch,
          prepareImage,
          ...(options.onConfirmationIssued ? { onConfirmationIssued: options.onConfirmationIssued } : {}),
          ...(options.logModelRequestError ? { logModelRequestError: options.logModelRequestError } : {}),
        });
      },
      ...(options.compactionStore ? { compactionStore: options.compactionStore } : {}),
      ...(store?.appendConfigSnapshot
        ? {
            appendConfigSnapshot: (snapshot: AgentConfigSnapshot) => {
              // Fetched again for each snapshot. The check outside decided whether to offer the
              // callback at all; this one covers a store that has since gone or changed, in which
              // case the call resolves without writing.
              const current = options.getSessionStore();
              return current?.appendConfigSnapshot ? current.appendConfigSnapshot(snapshot) : Promise.resolve();
            },
          }
        : {}),
      ...(persistence ? { subagentPersistence: persistence } : {}),
      subagentRuntimeRegistry: options.state.subagentRuntimeRegistry,
      getOwnerTurnId: () => this.activeTurnId(sessionId),
      runtimeModel: input.model,
      ...input.skillPaths,
      enableOpenAIResponsesBuiltinWebSearch: input.builtinSearch,
      createTools: async (cwd, { agentType }) => {
        // Returns before any settings or model are read, so a chat session's subagents get neither
        // web tools nor the extra tools from this callback.
        if (input.mode === "chat") return [];
        const { settings, builtinSearch } = await currentSearch();
        const extra = options.createSubagentTools
          ? await options.createSubagentTools({ cwd, agentType: agentType ?? null, sessionId, projectId, researchCapabilitiesEnabled })
          : [];
        return [...this.webTools(settings, builtinSearch), ...extra];
      },
    };
    const manager = options.createSubagentManager ? options.createSubagentManager(managerOptions) : new AgentSubagentManager(managerOptions);
    return manager;
  }

  private async sessionHadResearch(store: ReturnType<ProviderSessionStoreSource>, sessionId: string): Promise<boolean> {
    if (!store?.getLatestConfigSnapshot) return false;
    // Looks at the latest snapshot alone. Research therefore carries over as long as the newest
    // one shows a research tool or fragment itself; an older research snapshot behind a plain one
    // does not count.
    const latest = (await store.getLatestConfigSnapshot(sessionId))?.snapshot;
    return latest !== undefined && snapshotHasResearch(latest);
  }

  private async noteHookResult(sessionId: string, result: AgentExtensionHookResult): Promise<void> {
    const store = this.options.getSessionStore();
    // Without a store able to append, the hook result is dropped silently, so extensions keep
    // working without persistence.
    if (!store?.appendAgentRolloutItem) return;
    await store.appendAgentRolloutItem({
      sessionId,
      turnId: this.activeTurnId(sessionId),
      type: "recovery_note",
      payload: { kind: "extension_hook", result },
    });
  }

  private async noteCapabilityRecovery(sessionId: string, candidate: AgentConfigSnapshot): Promise<void> {
    const store = this.options.getSessionStore();
    // A comparison needs a capability section on both sides, so this leaves early when the flag is
    // off, the candidate has none or the store cannot read snapshots. The next check does the same
    // for the stored one.
    if (!this.options.flags.enableCapabilityAssembly || !candidate.capability || !store?.getLatestConfigSnapshot) return;
    const previous = (await store.getLatestConfigSnapshot(sessionId))?.snapshot;
    if (!previous?.capability || !store.appendAgentRolloutItem) return;
    const previousCompatibilityHash = previous.capability.compatibilityHash;
    const candidateCompatibilityHash = candidate.capability.compatibilityHash;
    // Written for matching and differing hashes alike: "a" against "a" gives compatible true, "a"
    // against "b" gives false. The note is a record; a mismatch does not stop the runtime from
    // being built.
    await store.appendAgentRolloutItem({
      sessionId,
      turnId: null,
      type: "recovery_note",
      payload: {
        kind: "capability_snapshot_recovery",
        previousSnapshotId: previous.id,
        candidateSnapshotId: candidate.id,
        compatible: previousCompatibilityHash === candidateCompatibilityHash,
        previousCompatibilityHash,
        candidateCompatibilityHash,
      },
    });
  }
}
