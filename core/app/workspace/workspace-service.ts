// The one back-end object that builds every workspace module in a fixed order, owns them for the
// life of the process and is the bridge's only way in. A module holds as objects only what was
// built before it; everything later is reached through callbacks that look it up when called.
import { WorkspaceActivityModule } from "../window/workspace-activity-module.js";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import {
  getZavrinNodeDetailInputSchema,
  type BetaAccessState,
  type WorkspaceEventEnvelope,
} from "../../contracts/index.js";
import { resolveDefaultFlashModel } from "../../agent/context/model/index.js";
import { TrelvoAgentProvider } from "../../agent/runtime/provider/agent-provider.js";
import { SessionRuntimeManager } from "../../agent/runtime/provider/session-runtime-manager.js";
import type { SessionManager } from "../../agent/store/sessions/index.js";
import { getDatabasePath } from "../../db/location.js";
import { ProjectContextModule } from "../../project/recovery-context.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../../project/status.js";
import { RunEvidenceModule } from "../../research/evidence/evidence-module.js";
import { RunNotificationModule } from "../../research/notifications/notification-module.js";
import {
  ZavrinAccountModule,
  ZavrinAuthService,
  ZavrinFsModule,
  ZavrinMachineModule,
  ZavrinNodeModule,
  ZavrinRuntimeModule,
  type RuntimeModuleRepository,
  type ZavrinApi,
} from "../../provider/index.js";
import { ZavrinTokenBroker } from "../../remote/token-broker.js";
import type { AskSessionModule } from "../../session/ask-module.js";
import type { BackgroundEventModule } from "../../session/background-events.js";
import type { BackgroundTaskModule } from "../../session/background-tasks/index.js";
import { SessionConfirmationModule } from "../../session/confirmation-receipts.js";
import type { SessionLifecycleModule } from "../../session/lifecycle-module.js";
import type { SessionMessagingModule } from "../../session/messaging-module.js";
import type { SessionRuntimeModule } from "../../session/runtime-module.js";
import { SkillManager, SkillsModule } from "../../session/skill-library.js";
import type { SessionTitleModule } from "../../session/title-module.js";
import { hideInternalBackgroundEventPrompts } from "../../session/transcript-messages.js";
import { SessionTranscriptModule } from "../../session/transcript-module.js";
import { setTrelvoSentryUser } from "../crash-reporting/user-sync.js";
import { getAppLogger } from "../log/app-log-service.js";
import { createProjectRepository } from "../project-repository.js";
import { applyGlobalProxySettings } from "../proxy/index.js";
import { RuntimeSettingsModule } from "../settings/runtime-settings-module.js";
import { createBrokerTokenProvider, WorkspaceToolAssembly } from "../workspace-tools.js";
import { verifyProviderConnectivity } from "../providers/connectivity-probe.js";
import { ProviderSettingsModule } from "../providers/provider-settings-module.js";
import { UserReportModule } from "../reports/user-report-module.js";
import { installWorkspaceForwarding } from "./forwarding.js";
import { buildRunMonitorRow, runMonitorCalls } from "./run-monitor-row.js";
import { WorkspaceForwardingMethods, type WorkspaceAccountModule } from "./forwarding-methods.js";
import { buildWorkspaceToolRows } from "./tool-rows.js";
import { buildBackgroundRows, buildSessionRows, type WorkspaceSessionRowContext } from "./session-rows.js";
import { buildAgentProviderOptions } from "./runtime-options.js";
import type {
  WorkspaceApplicationPaperRepository,
  WorkspaceAuthService,
  WorkspaceFeishuChannelRuntime,
  WorkspaceNotifyService,
  WorkspaceRunMonitorService,
  WorkspaceServiceNodeModule,
  WorkspaceServiceOptions,
  WorkspaceTokenBroker,
} from "./options.js";
import { moduleNotAvailable } from "./pending-modules.js";
import { WorkspaceLifecycle, type WorkspaceJournalEntry } from "./lifecycle.js";
import { createAccountPromise, createNotifyService } from "./account-rows.js";
import { SshClientPool } from "../../remote/ssh-command-runner.js";
import { registerSshExecTool } from "../../remote/ssh-exec-tool.js";
import { registerSshSyncTool } from "../../remote/sync/ssh-sync-tool.js";
import { getSshToolFactories, type SshToolFactories } from "../../agent/tools/ssh-tool-seam.js";
import type { SshCommandFunction } from "../../remote/ssh-errors.js";
import { SqliteSshHostKeyStore } from "../../remote/ssh-host-keys.js";
import { asSshConnectionError } from "../../remote/ssh-errors.js";
import { trashItem } from "../shell/os-operations.js";

/**
 * Taken from the factory's return type, so a change to the repository's shape reaches this file
 * without a second declaration to keep in step.
 */
type Repository = ReturnType<typeof createProjectRepository>;
type Emitter = (event: WorkspaceEventEnvelope) => void;

export type { WorkspaceJournalEntry } from "./lifecycle.js";
export { agentTurnAuditLine, deepParseResumeWarning, experienceWorkerWarning, feishuRestartWarning, paperDirectoriesWarning } from "./lifecycle.js";

/**
 * The answer when no gate service is handed in. It is one object for the whole process, so
 * getBetaAccessState gives out a spread copy and a caller that edits its copy cannot change what
 * the next one reads.
 */
const allowedWithoutGate: BetaAccessState = { status: "allowed", zavrinUserId: "", username: null };

/**
 * Fields are filled once, by the constructor, and the numbered rows there set the order. The base
 * class supplies the methods that are not written here, and the call at the foot of the file
 * completes the prototype. To add a module, place its row after those it needs as objects, and
 * pass arrow functions for anything assigned further down.
 */
export class WorkspaceService extends WorkspaceForwardingMethods {
  readonly repository: Repository;
  readonly getHomeDir: () => string;
  readonly globalDataDirectory: string;
  /** Construction rows, then start and dispose steps, in the order they happened. */
  readonly journal: WorkspaceJournalEntry[] = [];
  /**
   * A Set, so registering the same function twice keeps one entry. The two registrations also
   * share that entry: the first unsubscribe removes it for both.
   */
  readonly workspaceEventSubscribers = new Set<Emitter>();
  /** Project id → its project.updated reads started, the latest delivered and those still out. */
  private readonly projectUpdateReads = new Map<string, { started: number; delivered: number; open: number }>();
  /**
   * Both flags are set before the work they stand for is awaited, so they mean "has been asked
   * for", not "has finished".
   */
  started = false;
  disposed = false;

  readonly skillManager: SkillManager;
  readonly projectContextModule: ProjectContextModule;
  /**
   * Undefined when a ready-made runtime is handed in, even if the options carry a session manager
   * too. Code that uses it has to allow for that case.
   */
  readonly sessionManager: SessionManager | undefined;
  readonly trashItem: (path: string) => Promise<void>;
  readonly executeSshCommand: WorkspaceServiceOptions["executeSshCommand"];
  readonly runZavrinSshCommand: SshCommandFunction;
  /**
   * What registerSshExecTool returned at row 10. It goes to the lifecycle together with the
   * factories read after both registrations, so the lifecycle holds the two states side by side.
   */
  private readonly previousSshToolFactories: SshToolFactories | null;
  private readonly sshToolFactories: SshToolFactories | null;
  readonly sshClientPool: SshClientPool;
  readonly betaAccessService: WorkspaceServiceOptions["betaAccessService"];
  readonly sessionConfirmationModule: SessionConfirmationModule;
  readonly runtimeSettingsModule: RuntimeSettingsModule;
  readonly skillsModule: SkillsModule;
  readonly sessionTranscriptModule: SessionTranscriptModule;
  readonly workspaceToolAssembly: WorkspaceToolAssembly;
  readonly runtime: SessionRuntimeManager;
  /** The runtime's one provider when the service built it; none with a ready-made runtime. */
  readonly agentProvider: TrelvoAgentProvider | undefined;
  readonly sessionLifecycleModule: SessionLifecycleModule;
  readonly sessionRuntimeModule: SessionRuntimeModule;
  readonly sessionTitleModule: SessionTitleModule;
  readonly askSessionModule: AskSessionModule;
  /**
   * The constructor cannot wait for an asynchronous sign-in service, so it passes the promise
   * around and its users await it. A rejected promise therefore surfaces in the call that awaits
   * it, not in the constructor.
   */
  readonly zavrinAuthServicePromise: Promise<WorkspaceAuthService>;
  readonly providerSettingsModule: ProviderSettingsModule;
  readonly zavrinTokenBroker: WorkspaceTokenBroker;
  readonly zavrinNotifyService: WorkspaceNotifyService | null;
  readonly backgroundEventModule: BackgroundEventModule;
  readonly backgroundTaskModule: BackgroundTaskModule;
  readonly sessionMessagingModule: SessionMessagingModule;
  readonly userReportModule: UserReportModule;
  readonly projectStatusModule: ProjectStatusModule;
  readonly zavrinAccountModule: WorkspaceAccountModule;
  readonly runEvidenceModule: RunEvidenceModule;
  readonly runNotificationModule: RunNotificationModule;
  readonly workspaceActivityModule: WorkspaceActivityModule;
  readonly zavrinRuntimeModule: ZavrinRuntimeModule;
  readonly zavrinMachineModule: ZavrinMachineModule;
  readonly zavrinFsModule: ZavrinFsModule;

  // Pending rows a caller may hand in; held and used when given.
  readonly projectPaperRepository: unknown;
  readonly applicationPaperRepository: WorkspaceApplicationPaperRepository | undefined;
  readonly projectPaperLibraryService: unknown;
  /**
   * Has a value in each construction, handed in or built at row 31. Some of its operations are
   * optional, though, which is why the callbacks at row 47 test for them before calling.
   */
  readonly zavrinNodeModule: WorkspaceServiceNodeModule;
  readonly zavrinRunMonitorService: WorkspaceRunMonitorService | undefined;
  /** Off until the IM channel lands, unless one is handed in. */
  readonly feishuChannelRuntime: WorkspaceFeishuChannelRuntime | null;
  /**
   * Takes over the order of start and stop. It is built last because it receives the finished
   * modules themselves, not callbacks.
   */
  private readonly lifecycle: WorkspaceLifecycle;

  constructor(repository?: Repository, runtime?: SessionRuntimeManager, options: WorkspaceServiceOptions = {}) {
    super();
    // 1, 2
    this.repository = repository ?? createProjectRepository();
    this.built(1, "repository");
    this.getHomeDir = options.getHomeDir ?? homedir;
    // By default the folder that holds the database file: a database at /x/data/app.db gives
    // /x/data, and managed skills then go to /x/data/skills.
    this.globalDataDirectory = options.globalDataDirectory ?? dirname(getDatabasePath());
    this.built(2, "getHomeDir, globalDataDirectory");
    const repo = this.repository;
    // An arrow function, so that `this` survives being passed around and the gate service is read
    // at the time of the call. That service is assigned only at row 10, after this line has run.
    const gate = () => this.ensureBetaAccessAllowed();
    // The status module is built at row 46, though modules from row 24 on already receive this
    // callback. A module that called it inside its own constructor would find undefined here, so
    // it may be used only once construction is over.
    const refresh = (projectId: string) => this.projectStatusModule.refresh(projectId);
    const refreshWithEmitter = (projectId: string, emitter?: Emitter) => this.projectStatusModule.refresh(projectId, emitter as never);
    // Has to stay one function object for the whole constructor, because `register` recognises it
    // by identity. A second arrow with the same body would pass that test as an ordinary
    // subscriber.
    const broadcast = (event: WorkspaceEventEnvelope) => this.broadcastWorkspaceEvent(event);
    // The broadcast already reaches every subscriber; registered as one, it would call itself.
    const register = (emitter?: Emitter) => (emitter === broadcast ? () => undefined : this.registerWorkspaceEventSubscriber(emitter));
    const getHome = () => this.getHomeDir();

    // 3 (experience) is pending; 4 to 6 only when handed in.
    this.projectPaperRepository = this.held(4, "ProjectPaperRepository", options.projectPaperRepository);
    // The value ends up in the lifecycle as well. Without one the field is undefined and row 5 is
    // missing from the journal.
    this.applicationPaperRepository = this.held(5, "ApplicationPaperRepository", options.applicationPaperRepository);
    this.projectPaperLibraryService = this.held(6, "ProjectPaperLibraryService", options.projectPaperLibraryService);

    // 7
    const bundledSkillPaths = options.bundledSkillPaths ?? options.additionalSkillPaths ?? [];
    // This folder and the bundled paths count only when no SkillManager is handed in. The bundled
    // paths use `??`, so an empty bundledSkillPaths list still wins over additionalSkillPaths.
    const managedSkillDirectory = options.managedSkillDirectory ?? join(this.globalDataDirectory, "skills");
    this.skillManager = options.skillManager ?? new SkillManager({ builtInSkillRoots: bundledSkillPaths, userSkillDirectory: managedSkillDirectory });
    this.built(7, "SkillManager");
    // 8
    this.projectContextModule = new ProjectContextModule({ repository: repo });
    this.built(8, "ProjectContextModule");
    // 9: the repository's own store, so that its buffers and the runtime's are one.
    this.sessionManager = runtime ? undefined : (options.sessionManager ?? repo.sessionManager);
    this.built(9, "SessionManager");
    // 10
    this.trashItem = options.trashItem ?? trashItem;
    // Has no default, unlike the runner below. The tool assembly receives the key only when a
    // value was given, so absence stays distinguishable there from a runner that was set.
    this.executeSshCommand = options.executeSshCommand;
    // Beyond the fixed rows: the pool that every SSH command shares, closed at dispose.
    const sshHostKeys = new SqliteSshHostKeyStore({ db: repo.db });
    // The host-key store reaches the pool only when the pool is built here; a pool handed in keeps
    // whatever it was made with. The sync tool below gets this store in both cases.
    this.sshClientPool = options.sshClientPool ?? new SshClientPool({ hostKeys: sshHostKeys });
    // The pool's function is stored as a plain value and later called without the pool in front of
    // it, so it must work without its `this`. The workspace tools take the pool's function
    // directly, so replacing this runner by option does not change theirs.
    this.runZavrinSshCommand = options.runZavrinSshCommand ?? this.sshClientPool.runSshCommand;
    // The core tool set reaches ssh_exec and ssh_sync through its seam; exec runs over this
    // runner, sync opens its own connections pinned to the same host keys.
    this.previousSshToolFactories = registerSshExecTool(this.runZavrinSshCommand);
    registerSshSyncTool({ hostKeys: sshHostKeys });
    // Read after both registrations, so that the value covers ssh_exec and ssh_sync together.
    // Moved above the sync registration, it would describe a state in which only the first had
    // been made.
    this.sshToolFactories = getSshToolFactories();
    this.betaAccessService = options.betaAccessService;
    this.built(10, "trash function, SSH runner, SSH connection pool, gate service");
    // 11, 12, 13
    this.sessionConfirmationModule = new SessionConfirmationModule();
    this.built(11, "SessionConfirmationModule");
    this.runtimeSettingsModule = new RuntimeSettingsModule({ repository: repo, applyProxySettings: options.applyProxySettings ?? applyGlobalProxySettings });
    this.built(12, "RuntimeSettingsModule");
    // The module gets the gate as a function and can await it on each call, so a change in access
    // takes effect without rebuilding anything.
    this.skillsModule = new SkillsModule({ skillManager: this.skillManager, ensureBetaAccessAllowed: gate });
    this.built(13, "SkillsModule");
    // 16
    this.sessionTranscriptModule = new SessionTranscriptModule({ repository: repo, sanitizeVisibleMessages: hideInternalBackgroundEventPrompts });
    this.built(16, "SessionTranscriptModule");

    // 20, 21
    this.workspaceToolAssembly = buildWorkspaceToolRows({
      repository: repo,
      host: this,
      // A callback, because the node module comes at row 31 and this is row 20. Passing the field
      // itself would hand over undefined for good.
      nodeModule: () => this.requireNodeModule(),
      // The monitor arrives at row 38. When it is missing, or cannot start monitoring, the call
      // fails by name at the moment a tool uses it, and the tools can still be built without it.
      startMonitoring: (input) => this.requireRunMonitor().startMonitoring(input),
      confirmations: this.sessionConfirmationModule,
      dataDirectory: this.globalDataDirectory,
      homeDirectory: getHome,
      runSshCommand: this.sshClientPool.runSshCommand,
      ...(this.executeSshCommand ? { executeSshCommand: this.executeSshCommand } : {}),
      ...(options.extendAgentTools ? { extendAgentTools: options.extendAgentTools } : {}),
    });
    // One call above makes the tools of rows 20 and 21, so both entries are written after it
    // returns.
    this.built(20, "research project tools");
    this.built(21, "main-agent paper read tools, paper subagent tools, general project tools");

    // 22
    this.agentProvider = runtime ? undefined : this.createAgentProvider(options);
    // The `!` holds because agentProvider is undefined only when a runtime was handed in, and in
    // that case `??` does not evaluate the right-hand side.
    this.runtime = runtime ?? new SessionRuntimeManager({ providers: { agent: this.agentProvider! } });
    // Pushed directly, since this row exists either way and only its source differs: built() would
    // write "built" even for a runtime handed in, and held() would write nothing for one made
    // here.
    this.journal.push({ phase: "construct", order: 22, name: "session runtime", source: runtime ? "option" : "built" });
    const runtimeManager = this.runtime;

    // 24 to 27
    const rows: WorkspaceSessionRowContext = {
      repository: repo,
      runtime: runtimeManager,
      sessionManager: this.sessionManager,
      transcript: this.sessionTranscriptModule,
      skillManager: this.skillManager,
      projectContextModule: this.projectContextModule,
      gate,
      refresh,
      broadcast,
      // Handed over so that the row builders write their own journal entries as they go, which
      // keeps the journal in true order across files.
      built: (order, name) => this.built(order, name),
    };
    // The model is worked out from the provider state given at each call, so a later change of
    // provider settings is not tied to what was in force at construction.
    const sessionRows = buildSessionRows(rows, (state) => this.resolveLightweightModel(state));
    this.sessionLifecycleModule = sessionRows.sessionLifecycleModule;
    this.sessionRuntimeModule = sessionRows.sessionRuntimeModule;
    this.sessionTitleModule = sessionRows.sessionTitleModule;
    this.askSessionModule = sessionRows.askSessionModule;

    // 29
    this.zavrinAuthServicePromise = createAccountPromise(options, {
      repository: repo,
      homeDirectory: getHome,
      // The notify service comes at row 37 and the account module at row 48, so at row 29 both can
      // be reached only through a later lookup.
      notifyService: () => this.zavrinNotifyService,
      // Must be a function: a plain boolean would be copied now, as false, and work still pending
      // on the account would not see a dispose that came afterwards.
      disposed: () => this.disposed,
      startNotifications: () => this.zavrinAccountModule.startNotifications(),
    });
    // Marks that the promise exists, not that it has settled. The rows below go on at once and
    // receive it unsettled.
    this.built(29, "provider account service");
    // 30: one netdisk client for the page, made on first use.
    this.zavrinFsModule = new ZavrinFsModule({
      repository: repo,
      zavrinAuthService: this.zavrinAuthServicePromise as Promise<ZavrinAuthService>,
      ...(options.zavrinFsService ? { zavrinFsService: options.zavrinFsService } : {}),
      log: getAppLogger(),
    });
    this.built(30, "ZavrinFsModule");
    // 31: a released node's pinned host keys stay: its address may go to another customer's
    // machine, and a later call naming the old id must not trust that machine's key.
    this.zavrinNodeModule =
      this.held(31, "ZavrinNodeModule", options.zavrinNodeModule) ??
      new ZavrinNodeModule({ zavrinAuthService: this.zavrinAuthServicePromise as Promise<ZavrinAuthService> });
    // held() has already written the "option" entry when a module was given, so this writes one
    // only in the other case and row 31 appears once.
    if (!options.zavrinNodeModule) this.built(31, "ZavrinNodeModule");
    // 32
    this.providerSettingsModule = new ProviderSettingsModule({
      repository: repo,
      zavrinAuthService: this.zavrinAuthServicePromise,
      verifyProviderConnectivity: options.verifyProviderConnectivity ?? verifyProviderConnectivity,
    });
    this.built(32, "ProviderSettingsModule");
    // 33
    this.zavrinTokenBroker = options.zavrinTokenBroker ?? new ZavrinTokenBroker({ tokenProvider: createBrokerTokenProvider(() => this.zavrinAuthServicePromise) });
    // The broker gets a function that returns the account promise, not a token, so nothing is
    // awaited while the service is being built.
    this.journal.push({ phase: "construct", order: 33, name: "ZavrinTokenBroker", source: options.zavrinTokenBroker ? "option" : "built" });
    // 34: the runner made at 10.
    this.journal.push({ phase: "construct", order: 34, name: "runZavrinSshCommand", source: options.runZavrinSshCommand ? "option" : "built" });
    // 35
    this.runEvidenceModule = new RunEvidenceModule({
      repository: repo,
      // The node is looked up by id for each request, so the evidence module needs neither the
      // node module nor a stored copy of the credentials.
      getSshCredentials: (nodeId) => this.requireNodeModule().getSshCredentials(nodeId),
      // Goes over the runner chosen at row 10, so a runner handed in through the options serves
      // evidence reads as well.
      runSshCommand: (request) => this.runZavrinSshCommand(request),
      asConnectionError: (error) => asSshConnectionError(error),
      ensureBetaAccessAllowed: gate,
      refreshProjectStatus: refresh,
      ensureProjectIsAvailable,
      emitProjectUpdated: (projectId) => this.emitProjectUpdated(projectId),
      readRunRecordLogTail: (input) => this.readRunRecordLogTail(input),
    });
    this.built(35, "RunEvidenceModule");
    // 36: background events are built later and reached when a notice arrives. A notice has no
    // page of its own, so the turn it wakes, with its questions, goes to every subscriber.
    this.runNotificationModule = new RunNotificationModule({
      repository: repo,
      deliverBackgroundEvent: (input) => this.backgroundEventModule.deliver(input, broadcast),
      // The emitter is spread in last, so it replaces one that the input may already carry.
      drainBackgroundEvents: (input) => this.backgroundEventModule.drain({ ...input, emitWorkspaceEvent: broadcast }),
    });
    this.built(36, "RunNotificationModule");
    // 37
    this.zavrinNotifyService = createNotifyService(options, { authService: () => this.zavrinAuthServicePromise, broadcast });
    // Only undefined counts as not handed in. A caller that passes null has made a choice, and the
    // journal records it as "option".
    this.journal.push({ phase: "construct", order: 37, name: "ZavrinNotifyService", source: options.zavrinNotifyService === undefined ? "built" : "option" });
    // 38
    if (options.zavrinRunMonitorService) {
      this.zavrinRunMonitorService = this.held(38, "ZavrinRunMonitorService", options.zavrinRunMonitorService);
    } else {
      this.zavrinRunMonitorService = buildRunMonitorRow({
        repository: repo,
        evidence: this.runEvidenceModule,
        notifications: this.runNotificationModule,
        nodeModule: () => this.requireNodeModule(),
        emitProjectUpdated: (projectId) => this.emitProjectUpdated(projectId),
        // Awaits the account service and then reads its cached state. Any status other than
        // "logged_in" gives null, so the monitor does not see a user id from a state that is not
        // signed in. If the account promise was rejected, this call rejects too.
        signedInUserId: async () => {
          const state = await (await this.zavrinAuthServicePromise).getCachedState();
          return state.status === "logged_in" ? state.userId : null;
        },
      });
      this.built(38, "ZavrinRunMonitorService");
    }

    // 40 to 42
    const backgroundRows = buildBackgroundRows(rows, {
      ...sessionRows,
      sessionConfirmationModule: this.sessionConfirmationModule,
      refreshWithEmitter,
      register,
      detachedTaskMonitorIntervalMs: options.detachedTaskMonitorIntervalMs ?? 5000,
      detachedTaskIdleTimeoutMs: options.detachedTaskIdleTimeoutMs ?? 120_000,
      enableStructuredGoalState: options.enableStructuredGoalState,
      emitProjectUpdated: (projectId) => this.emitProjectUpdated(projectId),
      getDetachedTaskStatus: (task) => this.getDetachedRemoteTaskStatus(task),
      stopDetachedTask: (task) => this.stopDetachedRemoteTask(task),
      // The `!` rests on requireRunMonitor, which does not return unless startMonitoring is
      // present.
      startRunMonitoring: (input) => this.requireRunMonitor().startMonitoring!(input),
    });
    this.backgroundEventModule = backgroundRows.backgroundEventModule;
    this.backgroundTaskModule = backgroundRows.backgroundTaskModule;
    this.sessionMessagingModule = backgroundRows.sessionMessagingModule;

    // 43: the monitor is looked up per call, since a caller may hand in one with fewer operations.
    const monitorCalls = runMonitorCalls(() => this.zavrinRunMonitorService);
    // The same monitorCalls object goes to the machine module at row 47, so both modules look up
    // the monitor in the same way.
    this.zavrinRuntimeModule = new ZavrinRuntimeModule({
      repository: repo as unknown as RuntimeModuleRepository,
      authService: this.zavrinAuthServicePromise as Promise<ZavrinApi>,
      monitorService: monitorCalls,
      ensureBetaAccessAllowed: gate,
      emitProjectUpdated: (projectId) => this.emitProjectUpdated(projectId),
    });
    this.built(43, "ZavrinRuntimeModule");

    // 44
    this.userReportModule = new UserReportModule({
      repository: repo,
      zavrinAuthService: this.zavrinAuthServicePromise,
      ensureBetaAccessAllowed: gate,
      sanitizeTranscript: hideInternalBackgroundEventPrompts,
      ...(options.userReportDisplaySource ? { displaySource: options.userReportDisplaySource } : {}),
    });
    this.built(44, "UserReportModule");

    // 46: built for `refresh`; its listing, directory monitor and disposal are pending.
    this.projectStatusModule = new ProjectStatusModule({ repository: repo });
    // From here on the refresh callbacks given to the earlier modules have something to call.
    this.built(46, "ProjectStatusModule");

    // 47
    this.zavrinMachineModule = new ZavrinMachineModule({
      repository: repo,
      authService: this.zavrinAuthServicePromise,
      nodes: {
        isReleased: (nodeId) => {
          const nodes = this.requireNodeModule();
          // The operation is optional on a node module handed in. Failing by name is deliberate
          // behaviour to keep: returning false instead would claim that the node is still held,
          // when nobody has been asked.
          if (!nodes.isReleased) moduleNotAvailable("ZavrinNodeModule.isReleased");
          return nodes.isReleased(nodeId);
        },
        release: async (nodeId) => {
          const nodes = this.requireNodeModule();
          // Same test as above, made before the call so that a missing operation is reported as
          // such and the release is not taken for done.
          if (!nodes.release) moduleNotAvailable("ZavrinNodeModule.release");
          await nodes.release(nodeId);
        },
      },
      runMonitor: monitorCalls,
      ensureBetaAccessAllowed: gate,
      emitProjectUpdated: (projectId) => this.emitProjectUpdated(projectId),
    });
    this.built(47, "ZavrinMachineModule");

    // 48
    const monitor = this.zavrinRunMonitorService;
    // The monitor is reduced to its dispose function, and to null when there is none. Unlike
    // monitorCalls, this is bound to the monitor that exists now, which holds because the field is
    // readonly.
    this.zavrinAccountModule = new ZavrinAccountModule({
      repository: repo,
      authService: this.zavrinAuthServicePromise as Promise<ZavrinAuthService>,
      notifyService: this.zavrinNotifyService,
      runMonitor: monitor ? { dispose: () => monitor.dispose() } : null,
      fileSystem: this.zavrinFsModule,
      nodes: { clearRecoveryCache: () => this.zavrinNodeModule.clearRecoveryCache?.() },
      providerSettings: this.providerSettingsModule,
      backgroundEvents: this.backgroundEventModule,
      backgroundTasks: this.backgroundTaskModule,
      sessionRuntime: this.sessionRuntimeModule,
      transcript: this.sessionTranscriptModule,
      // Given as a callback over the one confirmation module from row 11, so clearing here empties
      // the same object that the tools were given.
      clearSessionConfirmations: () => this.sessionConfirmationModule.clear(),
      setCrashReportUser: setTrelvoSentryUser,
    });
    this.built(48, "ZavrinAccountModule");

    // 49
    this.workspaceActivityModule = new WorkspaceActivityModule({ repository: repo, backgroundTasks: this.backgroundTaskModule, zavrinFileSystem: this.zavrinFsModule });
    this.built(49, "WorkspaceActivityModule");

    // 50 only when handed in; null and absent both mean none.
    this.feishuChannelRuntime = options.feishuChannelRuntime ?? null;
    // Pushed only for a real runtime, so a journal without row 50 means that none was handed in.
    if (options.feishuChannelRuntime) this.journal.push({ phase: "construct", order: 50, name: "FeishuChannelRuntime", source: "option" });

    // Beyond the fixed rows: start and dispose, over the rows above.
    this.lifecycle = new WorkspaceLifecycle({
      journal: this.journal,
      sessionManager: this.sessionManager,
      applicationPaperRepository: this.applicationPaperRepository,
      zavrinAccountModule: this.zavrinAccountModule,
      zavrinNotifyService: this.zavrinNotifyService,
      zavrinRunMonitorService: this.zavrinRunMonitorService,
      feishuChannelRuntime: this.feishuChannelRuntime,
      backgroundTaskModule: this.backgroundTaskModule,
      sshClientPool: this.sshClientPool,
      zavrinTokenBroker: this.zavrinTokenBroker,
      sshToolFactories: this.sshToolFactories,
      previousSshToolFactories: this.previousSshToolFactories,
    });
  }

  /**
   * Call it after the assignment it reports. If a constructor throws, the last entry then names
   * the last row that was completed.
   */
  private built(order: number, name: string): void {
    this.journal.push({ phase: "construct", order, name, source: "built" });
  }

  /**
   * For parts that a caller may or may not supply. Null and undefined are treated alike: held(5,
   * "ApplicationPaperRepository", null) writes no entry and returns undefined, while a real object
   * is logged as "option" and returned unchanged.
   */
  private held<T>(order: number, name: string, value: T | undefined): T | undefined {
    if (value !== undefined && value !== null) this.journal.push({ phase: "construct", order, name, source: "option" });
    return value ?? undefined;
  }

  /**
   * Reads three fields from `this`, so it may run only after rows 1, 9 and 20. Called sooner, it
   * would pass undefined to the provider without any type error.
   */
  private createAgentProvider(options: WorkspaceServiceOptions): TrelvoAgentProvider {
    return new TrelvoAgentProvider(
      buildAgentProviderOptions({ repository: this.repository, sessionManager: this.sessionManager, assembly: this.workspaceToolAssembly, options }),
    );
  }

  /**
   * Gives the callbacks one place to fetch the node module from. It makes no check of its own,
   * since row 31 leaves the field set; before that row it would return undefined.
   */
  private requireNodeModule(): WorkspaceServiceNodeModule {
    return this.zavrinNodeModule;
  }

  /**
   * Tests only for startMonitoring, yet the return type promises the whole set of operations. Code
   * that needs another operation from a monitor handed in has to test for it separately.
   */
  private requireRunMonitor(): Required<WorkspaceRunMonitorService> {
    const monitor = this.zavrinRunMonitorService;
    // The optional chaining covers two cases at once: no monitor at all, and a monitor without
    // this operation. Both end in the same named failure.
    if (!monitor?.startMonitoring) moduleNotAvailable("ZavrinRunMonitorService");
    return monitor as Required<WorkspaceRunMonitorService>;
  }

  /** A module by its service field, or the failure that names it. */
  requireModule(field: string, moduleName: string): object {
    // The field name is a plain string and the cast switches off type checking, so a misspelt name
    // ends in the same failure as a module that is not there. Rename a field and its callers'
    // strings together.
    const value = (this as unknown as Record<string, unknown>)[field];
    if (value === undefined || value === null) moduleNotAvailable(moduleName);
    return value as object;
  }

  // Subscribers and emitters.

  registerWorkspaceEventSubscriber(emitter?: Emitter): () => void {
    // Without an emitter the caller still gets a function, so it can unsubscribe without testing
    // first.
    if (!emitter) return () => undefined;
    this.workspaceEventSubscribers.add(emitter);
    // Calling this again does nothing, because deleting an absent entry from a Set has no effect.
    // `void` drops the boolean that delete returns.
    return () => void this.workspaceEventSubscribers.delete(emitter);
  }

  subscribeWorkspaceEvents(emitter?: Emitter): () => void {
    return this.registerWorkspaceEventSubscriber(emitter);
  }

  broadcastWorkspaceEvent(event: WorkspaceEventEnvelope): void {
    // Runs synchronously in order of registration, over the live Set: a subscriber added by an
    // emitter during the loop also receives this event. An exception from an emitter ends the loop
    // and reaches the caller.
    for (const emitter of this.workspaceEventSubscribers) emitter(event);
  }

  async emitProjectUpdated(projectId: string): Promise<void> {
    // With nobody listening the database read is skipped, and no counter entry is made.
    if (this.workspaceEventSubscribers.size === 0) return;
    // Reads of one project may finish out of order; one started before an already delivered read is older than it.
    const reads = this.projectUpdateReads.get(projectId) ?? { started: 0, delivered: 0, open: 0 };
    // Stored before the first await, so that calls overlapping for the same project share one
    // counter object.
    this.projectUpdateReads.set(projectId, reads);
    // Numbered at the start of the read, not at its end. Say calls A and B get 1 and 2 and B
    // finishes first: B sets delivered to 2 and sends, then A finds 1 < 2 and returns without
    // sending, so subscribers keep the newer project.
    const order = ++reads.started;
    reads.open += 1;
    try {
      const project = await this.repository.getProject(projectId);
      if (order < reads.delivered) return;
      reads.delivered = order;
      const event: WorkspaceEventEnvelope = { type: "project.updated", payload: { project } };
      // Loops over a copy, so subscribing or unsubscribing inside an emitter does not change who
      // receives this event.
      for (const emitter of [...this.workspaceEventSubscribers]) emitter(event);
    } finally {
      // In `finally`, so a failed read and a dropped one are counted off too. The failure itself
      // still goes to the caller.
      reads.open -= 1;
      // The entry may go only when no read is out. In the example, B leaves open at 1 and the
      // entry stays, so that A can still be compared; A brings it to 0 and the entry is removed.
      // Deleted sooner, numbering would restart at 1 while an old read was pending.
      if (reads.open === 0) this.projectUpdateReads.delete(projectId);
    }
  }

  // The sign-in gate.

  async ensureBetaAccessAllowed(): Promise<void> {
    // Without a gate service the call simply resolves. With one, its rejection passes through and
    // stops the operation that awaited the gate.
    if (this.betaAccessService) await this.betaAccessService.ensureAllowed();
  }

  async getBetaAccessState(): Promise<BetaAccessState> {
    return this.betaAccessService ? this.betaAccessService.getState() : { ...allowedWithoutGate };
  }

  refreshBetaAccessState(): Promise<BetaAccessState> {
    // Does the same as the plain read; nothing is cached here that would need renewing.
    return this.getBetaAccessState();
  }

  // Start and dispose.

  async start(): Promise<void> {
    if (this.started) return;
    // Set before the await, so an overlapping second call does not start things twice. That second
    // call returns at once, without waiting for the first, and after a failed start the flag stays
    // true, so calling again does not retry.
    this.started = true;
    await this.lifecycle.start();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before teardown begins, so the `disposed` callback given to the account promise already
    // answers true while the lifecycle is still closing things.
    this.disposed = true;
    await this.lifecycle.dispose();
  }

  restartFeishuChannelRuntime(): Promise<void> {
    return this.lifecycle.restartFeishuChannelRuntime();
  }

  // Methods that modules, tools and the window call.

  getModules(): { skills: SkillsModule; readonly channels: never; readonly projectGit: never } {
    // The two pending modules are getters, so reading `skills` works and only touching one of the
    // others fails. Spreading this object would read all three and therefore throw.
    return {
      skills: this.skillsModule,
      get channels(): never {
        return moduleNotAvailable("ChannelsModule");
      },
      get projectGit(): never {
        return moduleNotAvailable("ProjectGitModule");
      },
    };
  }

  resolveLightweightModel(providerState: Parameters<typeof resolveDefaultFlashModel>[0]): ReturnType<typeof resolveDefaultFlashModel> {
    // Depends on nothing but its argument, so the session rows can use it through their callback
    // at any time.
    return resolveDefaultFlashModel(providerState);
  }

  getDetachedRemoteTaskStatus(task: Parameters<WorkspaceToolAssembly["getDetachedRemoteTaskStatus"]>[0]) {
    // The background rows reach this through a callback, so the status check and the stop below
    // both go to the tool assembly of row 20.
    return this.workspaceToolAssembly.getDetachedRemoteTaskStatus(task);
  }

  stopDetachedRemoteTask(task: Parameters<WorkspaceToolAssembly["stopDetachedRemoteTask"]>[0]): Promise<void> {
    return this.workspaceToolAssembly.stopDetachedRemoteTask(task);
  }

  async getZavrinNodeDetail(input: unknown): Promise<unknown> {
    // Input is checked before the node module is touched. Bad input makes the returned promise
    // reject rather than throwing in the caller's face, because the method is async.
    const { nodeId } = getZavrinNodeDetailInputSchema.parse(input);
    return this.requireNodeModule().getDetail(nodeId);
  }

}


// Runs once, when this module is loaded, and acts on the prototype, so instances share the result.
// It has to stay below the class: a class name cannot be used before its declaration has run.
installWorkspaceForwarding(WorkspaceService.prototype);
