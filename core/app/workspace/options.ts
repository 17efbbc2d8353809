// The options of the workspace service: every one only replaces a default, so that collaborators
// can be substituted. The application passes the harness flags, the skill paths and flag, the data
// directory and the gate.
import type { AgentHarnessFeatureFlags, BetaAccessService } from "../../contracts/index.js";
import type { SessionManager } from "../../agent/store/sessions/index.js";
import type { ExtendToolsInput } from "../../agent/runtime/provider/runtime-config.js";
import type { RuntimeTool } from "../../agent/tools/common/runtime-tool.js";
import type { ZavrinAuthService, ZavrinFsService, ZavrinNotifyService } from "../../provider/index.js";
import type { ZavrinTokenBroker } from "../../remote/token-broker.js";
import type { SshCommandRunner } from "../../remote/ssh-types.js";
import type { SshCommandFunction } from "../../remote/ssh-errors.js";
import type { SshClientPool } from "../../remote/ssh-command-runner.js";
import type { SkillManager } from "../../session/skill-library.js";
import type { ProxySettings } from "../proxy/index.js";
import type { WorkspaceNodeModule } from "../workspace-tools.js";
import type { UserReportDisplaySource } from "../reports/display-info.js";

type MaybePromise<T> = T | Promise<T>;

/** What the service calls of the application paper repository (start and dispose). */
export interface WorkspaceApplicationPaperRepository {
  ensureDirectoryStructure(): Promise<unknown>;
  resumeDeepParseJobs?(): Promise<unknown>;
  dispose?(): unknown;
}

export interface WorkspaceRunMonitorService {
  dispose(): unknown;
  startMonitoring?(input: { projectId: string; runId: string; reason: string }): Promise<unknown>;
  getStatus?(input: { projectId: string; runId: string }): Promise<unknown>;
  stopMonitoring?(input: { projectId: string; runId: string; reason?: string }): Promise<unknown>;
}

export interface WorkspaceFeishuChannelRuntime {
  restart(): Promise<unknown>;
  stop(): unknown;
}

export interface WorkspaceNotifyService {
  start(): Promise<unknown>;
  stop(): unknown;
}

export interface WorkspaceTokenBroker {
  getInfo: ZavrinTokenBroker["getInfo"];
  close(): Promise<void>;
}

/** The node module as the service and its forwarding methods use it. */
export interface WorkspaceServiceNodeModule extends WorkspaceNodeModule {
  release?(nodeId: string): Promise<unknown>;
  isReleased?(nodeId: string): Promise<boolean | null>;
  listBaselineRecoveryCandidates?(state: unknown, options: unknown): Promise<unknown>;
  clearRecoveryCache?(): void;
}

/** The account service as the modules reach it through the one promise. */
export type WorkspaceAuthService = Pick<ZavrinAuthService, "getStoredToken" | "getFreshToken" | "getCachedState"> & Partial<ZavrinAuthService>;

export interface WorkspaceServiceOptions extends Partial<AgentHarnessFeatureFlags> {
  getHomeDir?: () => string;
  globalDataDirectory?: string;
  /** Null turns experience capture off. */
  experienceCaptureJobRepository?: unknown | null;
  projectPaperRepository?: unknown;
  applicationPaperRepository?: WorkspaceApplicationPaperRepository;
  projectPaperLibraryService?: unknown;
  mineruPaperParseClient?: unknown;
  skillManager?: SkillManager;
  bundledSkillPaths?: readonly string[];
  additionalSkillPaths?: readonly string[];
  managedSkillDirectory?: string;
  includeGlobalSkillPaths?: boolean;
  sessionManager?: SessionManager;
  trashItem?: (path: string) => Promise<void>;
  /** A runner for the detached-task probes in place of the pooled one. */
  executeSshCommand?: SshCommandRunner;
  runZavrinSshCommand?: SshCommandFunction;
  /** The SSH connection pool; a new one over the repository's host-key table when absent. */
  sshClientPool?: SshClientPool;
  betaAccessService?: Pick<BetaAccessService, "ensureAllowed" | "getState">;
  applyProxySettings?: (settings: ProxySettings) => Promise<unknown>;
  paperPdfRequest?: unknown;
  zoteroTempRootPath?: string;
  getGitBranchName?: (rootPath: string) => Promise<string | null>;
  zavrinAuthService?: WorkspaceAuthService;
  /** A ready netdisk client for the page in place of the one made on first use. */
  zavrinFsService?: ZavrinFsService;
  zavrinNodeModule?: WorkspaceServiceNodeModule;
  zavrinTokenBroker?: WorkspaceTokenBroker;
  zavrinRunMonitorService?: WorkspaceRunMonitorService;
  /** Null turns provider notifications off. */
  zavrinNotifyService?: WorkspaceNotifyService | ZavrinNotifyService | null;
  verifyProviderConnectivity?: (...args: unknown[]) => Promise<unknown>;
  /** Where the feedback reports read the window and display facts: the desktop shell. */
  userReportDisplaySource?: UserReportDisplaySource;
  detachedTaskMonitorIntervalMs?: number;
  detachedTaskIdleTimeoutMs?: number;
  /** Null turns the IM channel off. */
  feishuChannelRuntime?: WorkspaceFeishuChannelRuntime | null;
  extendAgentTools?: (input: ExtendToolsInput) => MaybePromise<readonly RuntimeTool[]>;
}
