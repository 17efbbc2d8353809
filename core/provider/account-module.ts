// The page's face of the provider account: validation, the recharge rule, and the fixed order of
// side effects around a change of account. A sign-out stops every piece of runtime work that could
// still act with the old account before the credentials go; both directions reset the caches that
// belong to one account.
import {
  createZavrinTokenRechargeOrderInputSchema,
  errorMessage,
  getZavrinAccountSummaryInputSchema,
  loginZavrinInputSchema,
  registerZavrinInputSchema,
  sendZavrinRegistrationCaptchaInputSchema,
  type BackgroundTaskRecord,
  type WorkspaceProjectWithSessions,
  type WorkspaceSession,
  type ZavrinAuthState,
} from "../contracts/index.js";
import type { ZavrinAuthService } from "./auth-service.js";

type MaybePromise<T> = T | Promise<T>;

export const zavrinNotifyRestartWarning = "[trelvo][zavrin-notify] failed to restart runtime";
export const logoutStopTaskWarning = "[trelvo][workspace-logout] failed to stop background task";
export const logoutStopRuntimeWarning = "[trelvo][workspace-logout] failed to stop runtime session";
export const wholeYuanRechargeMessage = "未开启开发者模式时，最小充值金额为 1 元，且只能按整数元充值";

export type ZavrinAccountService = Pick<
  ZavrinAuthService,
  "sendRegistrationCaptcha" | "register" | "login" | "logout" | "getFreshToken" | "getAccountSummary" | "createTokenRechargeOrder"
>;

export interface ZavrinAccountRepository {
  listProjects(): Promise<WorkspaceProjectWithSessions[]>;
  listSessionBackgroundTasks(sessionId: string, projectId?: string | null): Promise<BackgroundTaskRecord[]>;
  resetInterruptedRuntimeState(): Promise<void>;
  listRuntimeSettings(): Promise<{ developerMode: boolean }>;
}

export interface ZavrinAccountNetdisk {
  pauseCurrentTransfers(): MaybePromise<unknown>;
  clearTokenCache(): unknown;
}

export interface ZavrinAccountNodes {
  clearRecoveryCache(): unknown;
}

export interface ZavrinAccountRunMonitor {
  dispose(): unknown;
}

export interface ZavrinAccountNotifyService {
  start(): Promise<unknown>;
  stop(): unknown;
}

export interface ZavrinAccountModuleOptions<Settings = unknown> {
  repository: ZavrinAccountRepository;
  /** The account service, possibly still being built. */
  authService: MaybePromise<ZavrinAccountService>;
  notifyService?: ZavrinAccountNotifyService | null;
  /** Null while there is none: its steps are skipped and recorded in `skippedSteps`. */
  runMonitor: ZavrinAccountRunMonitor | null;
  fileSystem: ZavrinAccountNetdisk | null;
  nodes: ZavrinAccountNodes | null;
  providerSettings: { list(): Promise<Settings> };
  backgroundEvents: { clear(): void };
  backgroundTasks: {
    getSessionTasks(sessionId: string): readonly BackgroundTaskRecord[];
    stopForSession(input: { projectId: string; session: WorkspaceSession; taskId: string }): Promise<void>;
    clearCache(): void;
  };
  sessionRuntime: {
    stopLoaded(input: { projectId: string; session: WorkspaceSession }): Promise<void>;
    clear(): void;
  };
  transcript: { clearAll(): void };
  clearSessionConfirmations: () => void;
  /** The crash reporter's user record. */
  setCrashReportUser: (authState: ZavrinAuthState) => void;
}

const runtimeStatesToStop = new Set(["running", "awaiting_permission"]);

export class ZavrinAccountModule<Settings = unknown> {
  /** Steps of collaborators that do not exist, each named once. */
  readonly skippedSteps = new Set<string>();
  private readonly options: ZavrinAccountModuleOptions<Settings>;
  // Sign-in and sign-out run one at a time in call order, so that the stored account, the cached
  // state and the built-in key never end up describing different accounts.
  private accountChain: Promise<unknown> = Promise.resolve();

  constructor(options: ZavrinAccountModuleOptions<Settings>) {
    this.options = options;
  }

  /** Starts the notification channel without waiting for it. */
  startNotifications(): void {
    const notify = this.options.notifyService;
    if (!notify) return;
    let started: Promise<unknown>;
    try {
      started = notify.start();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch((error: unknown) => console.warn(zavrinNotifyRestartWarning, { error: errorMessage(error) }));
  }

  async sendRegistrationCaptcha(input: unknown): Promise<void> {
    const parsed = sendZavrinRegistrationCaptchaInputSchema.parse(input);
    await (await this.options.authService).sendRegistrationCaptcha(parsed);
  }

  async register(input: unknown): Promise<void> {
    const parsed = registerZavrinInputSchema.parse(input);
    await (await this.options.authService).register(parsed);
  }

  async getFreshToken(): Promise<string | null> {
    return (await this.options.authService).getFreshToken();
  }

  async getAccountSummary(input?: unknown): ReturnType<ZavrinAccountService["getAccountSummary"]> {
    const parsed = getZavrinAccountSummaryInputSchema.parse(input);
    return (await this.options.authService).getAccountSummary(parsed.page === undefined ? {} : { page: parsed.page });
  }

  async createTokenRechargeOrder(input: unknown): ReturnType<ZavrinAccountService["createTokenRechargeOrder"]> {
    const parsed = createZavrinTokenRechargeOrderInputSchema.parse(input);
    const settings = await this.options.repository.listRuntimeSettings();
    if (!settings.developerMode && !Number.isInteger(parsed.amount)) throw new Error(wholeYuanRechargeMessage);
    return (await this.options.authService).createTokenRechargeOrder(parsed);
  }

  login(input: unknown): Promise<Settings> {
    return this.serialized(() => this.runLogin(input));
  }

  logout(): Promise<Settings> {
    return this.serialized(() => this.runLogout());
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this.accountChain.then(work, work);
    // A failure frees the chain for the next call.
    this.accountChain = run.catch(() => undefined);
    return run;
  }

  private async runLogin(input: unknown): Promise<Settings> {
    const parsed = loginZavrinInputSchema.parse(input);
    const account = await this.options.authService;
    const { fileSystem, nodes } = this.options;
    if (fileSystem) await fileSystem.pauseCurrentTransfers();
    else this.skip("pauseCurrentTransfers");
    const state = await account.login(parsed);
    this.options.setCrashReportUser(state);
    this.clearAccountCaches(fileSystem, nodes);
    this.startNotifications();
    return this.options.providerSettings.list();
  }

  private async runLogout(): Promise<Settings> {
    const account = await this.options.authService;
    const { fileSystem, nodes } = this.options;
    await this.stopAllActiveRuntimeWork();
    if (fileSystem) await fileSystem.pauseCurrentTransfers();
    else this.skip("pauseCurrentTransfers");
    const state = await account.logout();
    this.options.setCrashReportUser(state);
    this.clearAccountCaches(fileSystem, nodes);
    this.options.notifyService?.stop();
    return this.options.providerSettings.list();
  }

  private clearAccountCaches(fileSystem: ZavrinAccountNetdisk | null, nodes: ZavrinAccountNodes | null): void {
    if (fileSystem) fileSystem.clearTokenCache();
    else this.skip("clearTokenCache");
    if (nodes) nodes.clearRecoveryCache();
    else this.skip("clearRecoveryCache");
  }

  /** The first step of a sign-out: nothing may keep acting with the account that goes. */
  async stopAllActiveRuntimeWork(): Promise<void> {
    const { runMonitor, repository } = this.options;
    if (runMonitor) await runMonitor.dispose();
    else this.skip("runMonitor.dispose");
    const projects = await repository.listProjects();
    await Promise.all(projects.flatMap((project) => project.sessions.map((session) => this.stopSessionWork(project.id, session))));
    await repository.resetInterruptedRuntimeState();
    this.options.backgroundTasks.clearCache();
    this.options.transcript.clearAll();
    this.options.clearSessionConfirmations();
    this.options.backgroundEvents.clear();
    this.options.sessionRuntime.clear();
  }

  private async stopSessionWork(projectId: string, session: WorkspaceSession): Promise<void> {
    const { backgroundTasks, sessionRuntime, repository } = this.options;
    const sessionId = session.id;
    const byId = new Map<string, BackgroundTaskRecord>();
    for (const task of await repository.listSessionBackgroundTasks(sessionId, projectId)) byId.set(task.taskId, task);
    // The cached copy is the newer one.
    for (const task of backgroundTasks.getSessionTasks(sessionId)) byId.set(task.taskId, task);
    const running = [...byId.values()].filter((task) => task.status === "running").map((task) => task.taskId);
    await Promise.all(
      running.map(async (taskId) => {
        try {
          await backgroundTasks.stopForSession({ projectId, session, taskId });
        } catch (error) {
          console.warn(logoutStopTaskWarning, { projectId, sessionId, taskId, error: errorMessage(error) });
        }
      }),
    );
    if (!runtimeStatesToStop.has(session.status)) return;
    try {
      await sessionRuntime.stopLoaded({ projectId, session });
    } catch (error) {
      console.warn(logoutStopRuntimeWarning, { projectId, sessionId, error: errorMessage(error) });
    }
  }

  private skip(step: string): void {
    this.skippedSteps.add(step);
  }
}
