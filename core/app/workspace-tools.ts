// What the workspace service puts into the agent runtime: which tools a session's agent and its
// subagents get, the environment of the agent's shell, the SSH connection resolver, and the
// status and stop probes of detached remote tasks. Factories of subsystems that have not landed
// are options; an absent one contributes no tools and the others keep their order.
import { homedir } from "node:os";
import { join } from "node:path";
import { withoutGitRepositoryVariables } from "../common/git-command.js";
import { errorMessage, type BackgroundTaskRecord } from "../contracts/index.js";
import { trimTrailingSlash, type ModelRequestErrorLogEntry } from "../agent/context/model/index.js";
import type { TrelvoAgentProviderOptions } from "../agent/runtime/provider/agent-provider.js";
import type { CreateSubagentToolsInput, ExtendToolsInput } from "../agent/runtime/provider/runtime-config.js";
import { createAgentTools, type AgentToolsOptions } from "../agent/tools/core-tool-set.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { bindAgentToolToProject } from "../papers/project-binding.js";
import {
  buildDetachedSshTaskStatusCommand,
  buildDetachedSshTaskStopCommand,
  isDetachedSshTaskStopped,
  parseDetachedSshTaskStatus,
  type DetachedSshTaskHandle,
  type DetachedSshTaskStatus,
} from "../remote/detached-task-scripts.js";
import type { SshCommandFunction } from "../remote/ssh-errors.js";
import type { SshCommandRunner, SshConnection } from "../remote/ssh-types.js";
import type { ZavrinTokenProvider } from "../remote/token-broker.js";
import { buildZavcliShellEnvironment, resolveZavcliEntrypoint, zavcliShellVariables, type TokenBrokerInfo } from "../remote/zavcli-command.js";
import type { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import type { NetdiskDomainOption } from "../provider/netdisk/domain-options.js";
import { buildZavrinDomainMappingPrompt } from "../provider/netdisk/tools/domain-mapping-prompt.js";

type MaybePromise<T> = T | Promise<T>;

/** The account promise itself, or a look-up of it for holders built before it. */
export type AccountServiceSource<T> = Promise<T> | (() => Promise<T>);

function awaitAccount<T>(source: AccountServiceSource<T>): Promise<T> {
  return typeof source === "function" ? source() : source;
}

/** What the assembly uses of the provider account service. */
export interface WorkspaceAccountService {
  getStoredToken(): Promise<string | null>;
  getFreshToken(): Promise<string | null>;
  getCachedState(): Promise<{ status: string; userId?: string | null }>;
  request?(path: string, init?: unknown): Promise<unknown>;
}

/** What the assembly uses of the node module. */
export interface WorkspaceNodeModule {
  getSshCredentials(nodeId: string): Promise<SshConnection | null>;
  getDetail(nodeId: string): Promise<unknown>;
}

export interface RemoteToolCatalogue {
  tools: readonly unknown[];
}

export interface RemoteToolInvokeContext {
  sessionId?: string;
  turnId?: string;
  projectId?: string;
}

/** What the assembly uses of the server tool client. */
export interface WorkspaceServerToolClient {
  listTools(scope?: string): Promise<RemoteToolCatalogue>;
  invokeTool(toolName: string, input: unknown, requestId: string, context?: RemoteToolInvokeContext): Promise<unknown>;
}

export interface RemoteToolInvoker {
  invokeTool(toolName: string, input: unknown, requestId: string): Promise<unknown>;
}

/** The three account functions the netdisk tools are built over. */
export interface NetdiskAccountAccess {
  getZavrinToken(): Promise<string | null>;
  getZavrinUserId(): Promise<string | null>;
  requestZavrinApi(path: string, init?: unknown): Promise<unknown>;
}

export interface WorkspaceSessionContext {
  sessionId: string;
  projectId: string;
}

/** What the netdisk tools need of the session besides the account. */
export interface NetdiskToolContext {
  /** The session's working directory; relative local paths resolve against it. */
  cwd: string;
}

export interface WorkspaceToolAssemblyOptions {
  repository: { listProviderSettings(): Promise<{ providers: ReadonlyArray<{ id: string; apiKey?: string | null; baseURL?: string | null }> }> };
  /** The one promise of the provider account service, awaited at each use (or its look-up, when it is made later). */
  accountService: AccountServiceSource<WorkspaceAccountService>;
  nodeModule?: WorkspaceNodeModule;
  tokenBroker: { getInfo(): Promise<TokenBrokerInfo> };
  confirmations: SessionConfirmationModule;
  /** The service's data directory; the CLI scripts go to its `bin`. */
  dataDirectory: string;
  homeDirectory?: string;
  /** The installed provider CLI's entry (a setting); the placeholder entry when absent. */
  zavcliEntrypoint?: string | null;
  /** The pooled runner the probes use. */
  runSshCommand?: SshCommandFunction;
  /** A runner injected in place of the pooled one (tests). */
  executeSshCommand?: SshCommandRunner;
  /** Construction-time lists, shared by every session. */
  projectMetaTools?: readonly RuntimeTool[];
  mainAgentPaperReadTools?: readonly RuntimeTool[];
  paperSubagentTools?: readonly RuntimeTool[];
  /** Per-session factories. */
  createRunCompleteTool?: (context: WorkspaceSessionContext) => RuntimeTool;
  createMachineFinalizationPlanTool?: (context: WorkspaceSessionContext) => RuntimeTool;
  createNetdiskTools?: (access: NetdiskAccountAccess, context: NetdiskToolContext) => readonly RuntimeTool[];
  /** The provider's region list (the page's netdisk module), read for the appended system prompt. */
  listDomainOptions?: () => Promise<readonly NetdiskDomainOption[]>;
  createFeishuMessageTool?: (context: WorkspaceSessionContext) => RuntimeTool;
  serverToolClient?: WorkspaceServerToolClient;
  createRemotePaperAgentTools?: (invoker: RemoteToolInvoker, definitions: readonly unknown[]) => readonly RuntimeTool[];
  extendAgentTools?: (input: ExtendToolsInput) => MaybePromise<readonly RuntimeTool[]>;
  logError?: (category: string, message: string, context: Record<string, unknown>) => MaybePromise<void>;
  warn?: (message: string, fields: Record<string, unknown>) => void;
  createAgentTools?: (cwd: string, options: AgentToolsOptions) => MaybePromise<readonly RuntimeTool[]>;
}

const researchOnlyToolNames = new Set([
  "environment_snapshot_poll",
  "environment_snapshot_recover_id",
  "environment_snapshot_save_start",
  "machine_finalization_plan_set",
  "zavrin_node_release",
  "zavrin_run_monitor_start",
  "zavrin_run_monitor_status",
  "zavrin_run_monitor_stop",
  "run_evidence_fetch",
  "run_log_tail",
]);

export function isResearchOnlyProjectTool(tool: { name: string }): boolean {
  return tool.name.startsWith("trelvo_") || researchOnlyToolNames.has(tool.name);
}

export const remotePaperToolsWarning = "[trelvo][server-tools] failed to load remote paper tools for subagent";
export const detachedTaskStatusIdleTimeoutMs = 10_000;
export const detachedTaskStopIdleTimeoutMs = 15_000;

export function toDetachedSshTaskHandle(task: Partial<BackgroundTaskRecord> & { taskId: string }): DetachedSshTaskHandle | null {
  const { remoteNodeId, remotePid, remoteProcessStartTicks, remoteBootId } = task;
  if (task.detachedRemote !== true) return null;
  if (!remoteNodeId || !remoteProcessStartTicks || !remoteBootId) return null;
  if (typeof remotePid !== "number" || !Number.isSafeInteger(remotePid) || remotePid <= 0) return null;
  return { taskId: task.taskId, nodeId: remoteNodeId, remotePid, remoteProcessStartTicks, remoteBootId };
}

/** The broker's token provider: the account's fresh token, registered so no command output shows it. */
export function createBrokerTokenProvider(accountService: AccountServiceSource<Pick<WorkspaceAccountService, "getFreshToken">>): ZavrinTokenProvider {
  return {
    async getFreshToken() {
      const token = await (await awaitAccount(accountService)).getFreshToken();
      knownSecrets.register(token);
      return token;
    },
  };
}

type DetachedTaskInput = Partial<BackgroundTaskRecord> & { taskId: string };

export class WorkspaceToolAssembly {
  private readonly options: WorkspaceToolAssemblyOptions;
  private readonly generalProjectTools: readonly RuntimeTool[];

  constructor(options: WorkspaceToolAssemblyOptions) {
    this.options = options;
    this.generalProjectTools = (options.projectMetaTools ?? []).filter((tool) => !isResearchOnlyProjectTool(tool));
  }

  /** The module's share of the provider options. */
  providerOptions(): Pick<
    TrelvoAgentProviderOptions,
    | "createTools"
    | "extendTools"
    | "createSubagentTools"
    | "resolveShellEnvironment"
    | "resolveApiKey"
    | "onConfirmationIssued"
    | "includeProjectSkillPaths"
    | "logModelRequestError"
    | "resolveAppendSystemPrompt"
  > {
    return {
      createTools: (cwd, toolOptions) => this.createTools(cwd, toolOptions),
      extendTools: (input) => this.extendTools(input),
      createSubagentTools: (input) => this.createSubagentTools(input),
      resolveShellEnvironment: () => this.resolveShellEnvironment(),
      resolveApiKey: (providerId, baseUrl) => this.resolveApiKey(providerId, baseUrl),
      onConfirmationIssued: (receipt) => this.options.confirmations.register(receipt),
      includeProjectSkillPaths: false,
      logModelRequestError: (entry) => this.logModelRequestError(entry),
      resolveAppendSystemPrompt: () => this.resolveAppendSystemPrompt(),
    };
  }

  /** The region mapping section; an unreadable region list leaves it to the fallback names. */
  async resolveAppendSystemPrompt(): Promise<string | null> {
    const list = this.options.listDomainOptions;
    const domains = list ? await list().catch(() => []) : [];
    return buildZavrinDomainMappingPrompt(domains);
  }

  /**
   * The provider's key, for a call to `baseUrl` when the caller names it: a runtime may still hold
   * a model built before the provider moved, and the new key must not go to the old address.
   */
  async resolveApiKey(providerId: string, baseUrl?: string): Promise<string | undefined> {
    const settings = await this.options.repository.listProviderSettings();
    const provider = settings.providers.find((candidate) => candidate.id === providerId);
    const address = provider?.baseURL;
    if (baseUrl !== undefined && address != null && trimTrailingSlash(address) !== trimTrailingSlash(baseUrl)) return undefined;
    const key = provider?.apiKey?.trim() ?? "";
    return key === "" ? undefined : key;
  }

  async logModelRequestError(entry: ModelRequestErrorLogEntry): Promise<void> {
    await this.options.logError?.("llm", "LLM request failed", { process: "main", ...entry });
  }

  createTools(cwd: string, toolOptions: AgentToolsOptions): MaybePromise<readonly RuntimeTool[]> {
    const create = this.options.createAgentTools ?? createAgentTools;
    return create(cwd, { ...toolOptions, resolveSshConnection: (nodeId) => this.resolveSshConnection(nodeId) });
  }

  async extendTools(input: ExtendToolsInput): Promise<readonly RuntimeTool[]> {
    const { options } = this;
    const research = (input as { researchCapabilitiesEnabled?: boolean }).researchCapabilitiesEnabled !== false;
    const context: WorkspaceSessionContext = { sessionId: input.sessionId, projectId: input.projectId };
    const tools: RuntimeTool[] = [
      ...input.defaultTools,
      ...(research ? (options.projectMetaTools ?? []) : this.generalProjectTools),
      ...(options.mainAgentPaperReadTools ?? []).map((tool) => bindAgentToolToProject(tool, input.projectId)),
    ];
    if (research && options.createRunCompleteTool) tools.push(options.createRunCompleteTool(context));
    if (research && options.createMachineFinalizationPlanTool) tools.push(options.createMachineFinalizationPlanTool(context));
    if (options.createNetdiskTools) tools.push(...options.createNetdiskTools(this.netdiskAccess(), { cwd: input.cwd }));
    if (options.createFeishuMessageTool) tools.push(options.createFeishuMessageTool(context));
    const wrapped = options.confirmations.wrapTools(input.sessionId, tools);
    if (!options.extendAgentTools) return wrapped;
    return options.extendAgentTools({ ...input, projectId: input.projectId, defaultTools: wrapped });
  }

  async createSubagentTools(input: CreateSubagentToolsInput): Promise<readonly RuntimeTool[]> {
    if ((input.agentType ?? "").trim().toLowerCase() !== "paper_researcher") return [];
    const remote = await this.loadRemotePaperTools(input);
    const tools = [...(this.options.paperSubagentTools ?? []), ...remote].map((tool) => bindAgentToolToProject(tool, input.projectId));
    return this.options.confirmations.wrapTools(input.sessionId, tools);
  }

  async resolveSshConnection(nodeId: string): Promise<SshConnection> {
    const nodes = this.requireNodeModule();
    const connection = await nodes.getSshCredentials(nodeId);
    if (connection) {
      // A remote `history`, a config file or an error message may print it bare.
      knownSecrets.register(connection.password);
      return connection;
    }
    const detail = await nodes.getDetail(nodeId).catch(() => null);
    const record = detail !== null && typeof detail === "object" ? (detail as Record<string, unknown>) : {};
    const status = [record.status, record.nodeStatus].find((value) => typeof value === "string" && value.trim() !== "") ?? "unknown";
    throw new Error(`未找到实例 ${nodeId} 的 SSH 连接信息（nodeStatus=${String(status)}）。实例可能仍在启动中，请等待节点 running/可连接后使用同一个 nodeId 重试；不要重新租机。`);
  }

  /** Rebuilt before every shell command, so a renewed token reaches the next one. */
  async resolveShellEnvironment(): Promise<Record<string, string | null>> {
    const { options } = this;
    const account = await awaitAccount(options.accountService);
    const token = await account.getStoredToken();
    const broker = await options.tokenBroker.getInfo().catch(() => null);
    const entrypoint = resolveZavcliEntrypoint(options.zavcliEntrypoint === undefined ? {} : { installedEntrypoint: options.zavcliEntrypoint });
    const environment: Record<string, string | null> = await buildZavcliShellEnvironment({
      // A repository the back end's launcher pointed git at is not the project's.
      baseEnvironment: withoutGitRepositoryVariables(process.env),
      binDirectory: join(options.dataDirectory, "bin"),
      homeDirectory: options.homeDirectory ?? homedir(),
      token,
      broker,
      entrypoint,
    });
    knownSecrets.register(token?.trim());
    knownSecrets.register(broker?.secret);
    // The shell lays this over the back end's environment: what was left out must be removed there too.
    for (const name of zavcliShellVariables) if (!(name in environment)) environment[name] = null;
    return environment;
  }

  async getDetachedRemoteTaskStatus(task: DetachedTaskInput): Promise<DetachedSshTaskStatus> {
    const { handle, connection, run } = await this.prepareDetachedProbe(task);
    const result = await run(connection, buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: task.remoteLogPath ?? null }), {
      idleTimeoutMs: detachedTaskStatusIdleTimeoutMs,
    });
    return parseDetachedSshTaskStatus(result);
  }

  async stopDetachedRemoteTask(task: DetachedTaskInput): Promise<void> {
    const { handle, connection, run } = await this.prepareDetachedProbe(task);
    const result = await run(connection, buildDetachedSshTaskStopCommand(handle), { idleTimeoutMs: detachedTaskStopIdleTimeoutMs });
    if (isDetachedSshTaskStopped(result)) return;
    const stderr = result.stderr.trim();
    throw new Error(stderr !== "" ? stderr : `Remote task stop failed with exit code ${result.exitCode ?? "unknown"}`);
  }

  private async prepareDetachedProbe(task: DetachedTaskInput) {
    const handle = toDetachedSshTaskHandle(task);
    if (!handle) throw new Error(`Detached background task ${task.taskId} is missing its remote process handle`);
    const connection = await this.requireNodeModule().getSshCredentials(handle.nodeId);
    if (!connection) throw new Error(`未找到实例 ${handle.nodeId} 的 SSH 连接信息。`);
    const injected = this.options.executeSshCommand;
    const pooled = this.options.runSshCommand;
    if (!injected && !pooled) throw new Error("SSH command runner is not configured");
    const run: SshCommandRunner =
      injected ??
      ((login, command, options) =>
        pooled!(
          {
            host: login.host,
            port: login.port,
            username: login.username,
            password: login.password,
            command,
            machineId: handle.nodeId,
            ...(options?.idleTimeoutMs !== undefined ? { timeout: options.idleTimeoutMs / 1000 } : {}),
          },
          options?.signal,
        ));
    return { handle, connection, run };
  }

  private requireNodeModule(): WorkspaceNodeModule {
    if (!this.options.nodeModule) throw new Error("Zavrin node module is not configured");
    return this.options.nodeModule;
  }

  private netdiskAccess(): NetdiskAccountAccess {
    const account = () => awaitAccount(this.options.accountService);
    return {
      getZavrinToken: async () => (await account()).getStoredToken(),
      getZavrinUserId: async () => {
        const state = await (await account()).getCachedState();
        return state.status === "logged_in" ? (state.userId ?? null) : null;
      },
      requestZavrinApi: async (path, init) => {
        const service = await account();
        if (!service.request) throw new Error("Zavrin account service cannot send requests");
        return service.request(path, init);
      },
    };
  }

  private async loadRemotePaperTools(input: CreateSubagentToolsInput): Promise<readonly RuntimeTool[]> {
    const { serverToolClient: client, createRemotePaperAgentTools: build } = this.options;
    if (!client || !build) return [];
    try {
      const catalogue = await client.listTools("trelvo");
      const invoker: RemoteToolInvoker = {
        invokeTool: (toolName, toolInput, requestId) =>
          client.invokeTool(toolName, toolInput, requestId, { sessionId: input.sessionId, projectId: input.projectId }),
      };
      return build(invoker, catalogue.tools);
    } catch (error) {
      (this.options.warn ?? ((message, fields) => console.warn(message, fields)))(remotePaperToolsWarning, { error: errorMessage(error) });
      return [];
    }
  }
}
