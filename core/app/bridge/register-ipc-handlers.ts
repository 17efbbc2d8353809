// The back end's side of the bridge: prepares the user skill directory, resolves the harness
// mode, builds the one workspace service with the sign-in gate, starts it without waiting and
// registers every request channel of the bridge table with its reply convention.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { bridgeRequestChannels, type BridgeRequestChannel } from "../../contracts/bridge/index.js";
import {
  BetaAccessService,
  resolveAgentHarnessFeatureFlags,
  resolveAgentHarnessRolloutMode,
  type ZavrinAuthState,
} from "../../contracts/index.js";
import { isRecord } from "./validators.js";
import type { ShellPage } from "../shell/shell-page.js";
import type { WorkspaceServiceOptions } from "../workspace/options.js";
import type { UserReportDisplaySource } from "../reports/display-info.js";
import { ModuleNotAvailableError, pendingModules } from "../workspace/pending-modules.js";
import { WorkspaceService } from "../workspace/workspace-service.js";
import { bridgeChannelBindings, type BridgeOwnOperation, type BrowserTabOperation, type ChannelBinding } from "./channel-bindings.js";
import { BrowserTabManager, type BrowserTabShell, type BrowserTabSubscriber, type BrowserTabWindow } from "../browser-tabs/browser-tab-manager.js";
import { rendererErrorLogContext, isIgnoredRendererErrorLog, rendererExceptionMessage } from "./renderer-errors.js";
import {
  BridgeHandlerRegistry,
  writeAppErrorLog,
  type BridgeAppLog,
  type BridgeOperation,
  type BridgeShell,
  type BridgeWindow,
} from "./reply-conventions.js";
import { WorkspaceEventForwarders, type WorkspaceEventPage } from "./workspace-events.js";
import { getAppLogger } from "../log/app-log-service.js";
import { applyNativeThemeMode, getThemeModeSetting, setThemeModeSetting } from "../app-settings/app-settings.js";
import { DialogOperations, type DialogOperation, type DialogOperationsOptions } from "./dialog-operations.js";
import { ZenityFileDialogBackend } from "../shell/file-dialog.js";
import { openExternal } from "../shell/open-external.js";
import { ShellOsOperations } from "../shell/os-operations.js";
import { getAppInfo } from "../boot/boot-environment.js";
import { getProcessAppUpdater, type AppUpdater } from "../updater/app-updater.js";

export const agentHarnessModeEnvName = "TRELVO_AGENT_HARNESS_MODE";
export const agentHarnessModeLine = "[trelvo][agent-harness] rollout mode";
export const workspaceStartupFailedMessage = "Workspace service startup failed";
export const builtInZavrinProviderId = "zavrin";
export const attachBrowserTabWithoutWindowMessage = "Cannot attach browser tab without an application window";
export const browserTabsNeedShellMessage = "Browser tabs need the desktop shell";

/** The sign-in and sign-out channels: afterwards the browser tabs' login cookie may be another account's. */
const zavrinAccountChangeChannels: ReadonlySet<string> = new Set(["trelvo:login-zavrin", "trelvo:logout-zavrin"]);

/** True for a shell that tells its windows and its primary display, as a feedback report needs. */
function isReportDisplaySource(shell: unknown): shell is UserReportDisplaySource {
  return typeof shell === "object" && shell !== null && "getAllWindows" in shell && "getPrimaryDisplay" in shell;
}

/** True for a shell that hosts web view guests. */
function isBrowserTabShell(shell: unknown): shell is BrowserTabShell {
  return typeof shell === "object" && shell !== null && "webViews" in shell && "webContentsFromId" in shell;
}

function tabIdOf(payload: unknown): string {
  return isRecord(payload) && typeof payload.tabId === "string" ? payload.tabId : "";
}

type Repository = ConstructorParameters<typeof WorkspaceService>[0];

export interface RegisterIpcHandlersOptions<Page extends WorkspaceEventPage = ShellPage> {
  shell: BridgeShell<Page>;
  /** Directories of the skills installed with the application. */
  additionalSkillPaths?: readonly string[];
  /** When absent, `TRELVO_AGENT_HARNESS_MODE` of the environment. */
  agentHarnessMode?: string;
  env?: NodeJS.ProcessEnv;
  /** The process-wide application log when absent. */
  log?: BridgeAppLog;
  /** The default project repository when absent. */
  repository?: Repository;
  /** Collaborators substituted beneath the options the registration sets. */
  serviceOptions?: WorkspaceServiceOptions;
  /** The channels whose targets have not landed; those of `pendingModules` by default. */
  pendingChannels?: ReadonlySet<string>;
  /** Collaborators of the shell-backed operations that come from elsewhere (tests substitute them). */
  dialogOperations?: Partial<Pick<DialogOperationsOptions<Page, BridgeWindow>, "openTab" | "readProjectArchive" | "cwd" | "systemTools" | "logs">>;
  /** The process's updater (set up by the boot sequence) when absent. */
  appUpdater?: AppUpdater;
}

/** Every channel listed on a row of `pendingModules`. */
export function pendingBridgeChannels(): ReadonlySet<string> {
  return new Set(pendingModules.flatMap((row) => ("channels" in row ? [...row.channels] : [])));
}

/** The account state of the built-in provider in the provider settings, logged out when missing. */
export async function readBuiltInProviderAuthState(service: Pick<WorkspaceService, "listProviderSettings">): Promise<ZavrinAuthState> {
  const state: unknown = await service.listProviderSettings();
  const providers = isRecord(state) && Array.isArray(state.providers) ? state.providers : [];
  const provider: unknown = providers.find((candidate: unknown) => isRecord(candidate) && candidate.id === builtInZavrinProviderId);
  const auth = isRecord(provider) ? provider.auth : undefined;
  return isRecord(auth) ? (auth as unknown as ZavrinAuthState) : { status: "logged_out", username: null, userId: null };
}

export class IpcHandlerRegistration<Page extends WorkspaceEventPage = ShellPage> {
  readonly service: WorkspaceService;
  readonly serviceOptions: WorkspaceServiceOptions;
  readonly registry: BridgeHandlerRegistry<Page>;
  readonly forwarders: WorkspaceEventForwarders<Page>;
  readonly modules: ReturnType<WorkspaceService["getModules"]>;
  /** Request id of a running Zotero import to its cancellation handle. */
  readonly zoteroImportControllers = new Map<string, AbortController>();
  /** The one browser tab manager of the process; none on a shell without web views. */
  readonly browserTabs: BrowserTabManager | undefined;
  readonly #shell: BridgeShell<Page>;
  readonly #log: () => BridgeAppLog;
  readonly #pending: ReadonlySet<string>;
  readonly #dialogOperations: Record<string, DialogOperation<Page>>;
  readonly #appUpdater: () => AppUpdater;

  constructor(options: RegisterIpcHandlersOptions<Page>) {
    this.#shell = options.shell;
    this.#appUpdater = () => {
      const updater = options.appUpdater ?? getProcessAppUpdater();
      if (!updater) throw new ModuleNotAvailableError("application updater");
      return updater;
    };
    this.#log = () => options.log ?? getAppLogger();
    this.#pending = options.pendingChannels ?? pendingBridgeChannels();
    const env = options.env ?? process.env;

    // 1
    const globalDataDirectory = options.shell.getPath("userData");
    const managedSkillDirectory = join(globalDataDirectory, "skills");
    mkdirSync(managedSkillDirectory, { recursive: true });
    const bundledSkillPaths = [...(options.additionalSkillPaths ?? [])];
    // 2
    const mode = resolveAgentHarnessRolloutMode(options.agentHarnessMode !== undefined ? options.agentHarnessMode : env[agentHarnessModeEnvName]);
    console.info(agentHarnessModeLine, { mode });
    // 3
    let service: WorkspaceService | undefined;
    this.serviceOptions = {
      ...(isReportDisplaySource(options.shell) ? { userReportDisplaySource: options.shell } : {}),
      ...options.serviceOptions,
      ...resolveAgentHarnessFeatureFlags(mode),
      additionalSkillPaths: [...bundledSkillPaths, managedSkillDirectory],
      bundledSkillPaths,
      globalDataDirectory,
      managedSkillDirectory,
      includeGlobalSkillPaths: false,
      betaAccessService: new BetaAccessService({ getZavrinAuthState: () => readBuiltInProviderAuthState(service!) }),
    };
    service = new WorkspaceService(options.repository, undefined, this.serviceOptions);
    this.service = service;
    // 4
    service.start().catch((error: unknown) => writeAppErrorLog(workspaceStartupFailedMessage, { error }, this.#log()));
    // 5
    this.browserTabs = isBrowserTabShell(options.shell)
      ? new BrowserTabManager({ getZavrinToken: () => this.service.getFreshZavrinToken(), shell: options.shell })
      : undefined;
    // 6
    this.modules = service.getModules();
    const os = options.shell.os ?? new ShellOsOperations();
    const fileDialogs = new ZenityFileDialogBackend();
    this.#dialogOperations = new DialogOperations<Page, BridgeWindow>({
      service,
      dialog: options.shell.dialog ?? { showFileDialog: (_parent, request) => fileDialogs.show(request) },
      os,
      openExternal: (url) => (options.shell.openExternal ? options.shell.openExternal(url) : openExternal(url)),
      windowFromPage: (page) => options.shell.windowFromPage(page),
      logs: () => getAppLogger(),
      zoteroImportControllers: this.zoteroImportControllers,
      openTab: (window, url, { focus }) => {
        if (!this.browserTabs) throw new Error(browserTabsNeedShellMessage);
        return this.browserTabs.openTab({ window: window as unknown as BrowserTabWindow, url, focus });
      },
      ...options.dialogOperations,
    }).operations();
    this.forwarders = new WorkspaceEventForwarders<Page>({ subscribeWorkspaceEvents: (emitter) => this.service.subscribeWorkspaceEvents(emitter) });
    this.registry = new BridgeHandlerRegistry<Page>({ shell: options.shell, ...(options.log ? { log: options.log } : {}) });
    // 7
    for (const entry of bridgeRequestChannels) this.#register(entry);
  }

  #register(entry: BridgeRequestChannel): void {
    const binding = bridgeChannelBindings.get(entry.channel);
    if (!binding) throw new Error(`No binding for '${entry.channel}'`);
    if (entry.reply === "window-control") {
      this.registry.handleWindowControl(entry.channel, this.#windowAction(entry.channel, binding));
      return;
    }
    const target = this.#operation(entry.channel, binding);
    const operation = zavrinAccountChangeChannels.has(entry.channel) ? this.#clearingZavrinCookie(target) : target;
    if (entry.reply === "envelope") this.registry.handleLoggedResult(entry.channel, operation);
    else this.registry.handleLogged(entry.channel, operation);
  }

  /** A sign-in or sign-out, after which the tabs forget the login cookie; also after a failure part-way through. */
  #clearingZavrinCookie(operation: BridgeOperation<Page>): BridgeOperation<Page> {
    return async (page, ...args) => {
      try {
        return await operation(page, ...args);
      } finally {
        // A failed clear must not turn the sign-in's or sign-out's own answer into a failure.
        await this.browserTabs?.clearZavrinCookie().catch(() => undefined);
      }
    };
  }

  /** Fails when the channel's target has not landed; the channel's own steps before it still run. */
  #target<T>(channel: string, call: () => T): T {
    if (this.#pending.has(channel)) throw new ModuleNotAvailableError(channel);
    return call();
  }

  #operation(channel: string, binding: ChannelBinding): BridgeOperation<Page> {
    const service = this.service as unknown as Record<string, (...args: unknown[]) => unknown>;
    switch (binding.kind) {
      case "service":
        return (page, ...args) => {
          const input = binding.validator ? binding.validator(args[0]) : args[0];
          const values = binding.emitter ? [input, this.forwarders.emitterFor(page)] : binding.validator ? [input] : args.slice(0, 1);
          return this.#target(channel, () => service[binding.method]!.apply(this.service, values));
        };
      case "module":
        return (_page, ...args) =>
          this.#target(channel, () => {
            const module = this.modules[binding.module] as unknown as Record<string, (...values: unknown[]) => unknown>;
            return module[binding.method]!.apply(module, args.slice(0, 1));
          });
      case "own":
        return this.#ownOperation(channel, binding.operation);
      case "dialog": {
        const operation = this.#dialogOperations[channel];
        if (!operation) throw new Error(`No shell-backed operation for '${channel}'`);
        return (page, ...args) => operation(page, args[0]);
      }
      case "browserTabs":
        return this.#browserTabOperation(binding.operation);
    }
  }

  #browserTabOperation(operation: BrowserTabOperation): BridgeOperation<Page> {
    const manager = () => {
      if (!this.browserTabs) throw new Error(browserTabsNeedShellMessage);
      return this.browserTabs;
    };
    switch (operation) {
      case "list-browser-tabs":
        return (page) => manager().subscribe(page as unknown as BrowserTabSubscriber);
      case "attach-browser-tab":
        return (page, payload) => {
          const window = this.#shell.windowFromPage(page) as unknown as BrowserTabWindow | undefined;
          if (!window) throw new Error(attachBrowserTabWithoutWindowMessage);
          const input = isRecord(payload) ? payload : {};
          return manager().attachTab({ tabId: tabIdOf(input), webContentsId: Number(input.webContentsId), window });
        };
      case "activate-browser-tab":
        return (_page, payload) => manager().activateTab(tabIdOf(payload));
      case "close-browser-tab":
        return (_page, payload) => manager().closeTab(tabIdOf(payload));
      case "browser-go-back":
        return (_page, payload) => manager().goBack(tabIdOf(payload));
      case "browser-go-forward":
        return (_page, payload) => manager().goForward(tabIdOf(payload));
      case "browser-reload":
        return (_page, payload) => manager().reload(tabIdOf(payload));
    }
  }

  #ownOperation(channel: string, operation: BridgeOwnOperation): BridgeOperation<Page> {
    switch (operation) {
      case "list-projects":
        return (page, payload) => {
          this.forwarders.ensureWorkspaceEventForwarder(page);
          const activeProjectId = isRecord(payload) && payload.activeProjectId !== undefined ? payload.activeProjectId : null;
          return this.#target(channel, () => this.service.listProjects(this.forwarders.emitterFor(page), { activeProjectId }));
        };
      case "ask-session":
        return (page, payload) => {
          this.forwarders.ensureWorkspaceEventForwarder(page);
          return this.#target(channel, () => this.service.askSession(payload));
        };
      case "get-app-info":
        return () => getAppInfo({ getVersion: () => this.#shell.getVersion?.() ?? "0.0.0" });
      case "get-theme-mode":
        return () => getThemeModeSetting(this.#settingsLocation());
      case "set-theme-mode":
        return async (_page, mode) => {
          const stored = await setThemeModeSetting(mode, this.#settingsLocation());
          if (this.#shell.nativeTheme) applyNativeThemeMode(this.#shell.nativeTheme, stored.themeMode);
          return stored;
        };
      case "get-app-update-state":
        return () => this.#appUpdater().getAppUpdateState();
      case "check-for-updates":
        return () => this.#appUpdater().checkForAppUpdates();
      case "download-update":
        return () => this.#appUpdater().downloadAppUpdate();
      case "quit-and-install-update":
        return () => this.#appUpdater().installDownloadedAppUpdate();
      case "set-update-channel":
        return async (_page, channel) => {
          const stored = await this.service.updateRuntimeSettings({ updateChannel: channel });
          return this.#appUpdater().setAppUpdateChannel(stored.updateChannel);
        };
      case "update-runtime-settings":
        return async (_page, payload) => {
          // Switching developer mode off always returns to the stable channel.
          const input = isRecord(payload) ? { ...payload, ...(payload.developerMode === false ? { updateChannel: "latest" } : {}) } : payload;
          const stored = await this.service.updateRuntimeSettings(input);
          if (stored.updateChannel === "latest" || stored.updateChannel === "alpha") this.#appUpdater().setAppUpdateChannel(stored.updateChannel);
          return stored;
        };
      case "log-renderer-error":
        return (_page, payload) => {
          if (isIgnoredRendererErrorLog(payload)) return undefined;
          return Promise.resolve(this.#log().error("app", rendererExceptionMessage, rendererErrorLogContext(payload))).then(() => undefined);
        };
      default:
        throw new Error(`'${channel}' is a window-control channel`);
    }
  }

  #windowAction(channel: string, binding: ChannelBinding): (window: BridgeWindow) => unknown {
    const operation = binding.kind === "own" ? binding.operation : undefined;
    switch (operation) {
      case "minimize-window":
        return (window) => window.minimize();
      case "toggle-maximize-window":
        return async (window) => ((await window.isMaximized()) ? window.restore() : window.maximize());
      case "close-window":
        // The main window's close handling decides whether it really closes.
        return (window) => window.close();
      default:
        throw new Error(`No window action for '${channel}'`);
    }
  }

  #settingsLocation(): { directory: string } {
    return { directory: this.#shell.getPath("userData") };
  }

  /** The window of a calling page, as the shell reports it. */
  windowFromPage(page: Page): BridgeWindow | undefined {
    return this.#shell.windowFromPage(page);
  }
}

/** Builds and starts the workspace service, registers every channel and answers the service. */
export function registerIpcHandlers<Page extends WorkspaceEventPage = ShellPage>(options: RegisterIpcHandlersOptions<Page>): WorkspaceService {
  return new IpcHandlerRegistration(options).service;
}
