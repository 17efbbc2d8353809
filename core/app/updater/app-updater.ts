// The application updater: one update record per process, driven by the shell's auto-update
// client, sent to every window after each change. Checks and downloads run one at a time.
import type { AppUpdateChannel, AppUpdateState } from "../../contracts/index.js";
import { updateStateChannel } from "../../contracts/index.js";
import type { NotifiedWindow } from "../boot/process-errors.js";
import type { AutoUpdateEvents, UpdateInfo } from "../shell/auto-update.js";
import {
  buildDownloadMessage,
  extractProgressPatch,
  extractUpdateInfoPatch,
  getAppUpdateErrorMessage,
  isMissingUpdateMetadataError,
  isRemoteAppVersionNewer,
  rewriteOssUrlForCdn,
} from "./update-records.js";

export const DEFAULT_APP_UPDATE_CHANNEL: AppUpdateChannel = "latest";
/**
 * Thirty minutes (30 × 60 × 1000 ms). It spaces the repeat checks only; the scheduler's first
 * check does not wait for it.
 */
export const AUTO_CHECK_INTERVAL_MS = 1_800_000;

/** The provider's content host, where object-storage download addresses move; a build setting. */
export const providerContentHost = "cdn.zavrin.invalid";

export const notPackagedUpdateMessage = "自动更新仅在打包后的安装包中可用";
export const linuxNotAppImageUpdateMessage = "Linux 下仅 AppImage 版本支持应用内自动更新";

/** What the updater needs of the auto-update client. */
export interface AppUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  /**
   * Null until there is a check to look at. The address rewrite writes into these objects in place
   * instead of building new ones.
   */
  lastCheck: { info: UpdateInfo; feed: { baseUrl: string } } | null;
  on<K extends keyof AutoUpdateEvents>(event: K, listener: (...args: AutoUpdateEvents[K]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void> | void;
  installAtQuit(): Promise<boolean>;
  dispose?(): void;
}

/**
 * A handle needs nothing but unref here, which is why the default clearInterval below has to cast
 * it back to a Node timer.
 */
export interface AppUpdateTimers {
  setInterval(callback: () => void, ms: number): { unref(): unknown };
  clearInterval(handle: { unref(): unknown }): void;
}

export interface AppUpdaterOptions {
  currentVersion: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Built only when self-update is supported. */
  createClient: () => AppUpdateClient;
  /** The open windows, each sent every change. */
  windows: { getAllWindows(): readonly NotifiedWindow[] };
  contentHost?: string;
  timers?: AppUpdateTimers;
  now?: () => Date;
}

/** The support rule: the unsupported message, or null when self-update works. */
export function resolveAutoUpdateUnsupportedMessage(input: { isPackaged: boolean; platform: NodeJS.Platform; env: NodeJS.ProcessEnv }): string | null {
  // Packaging is tested first, so an unpackaged Linux run gets the packaging message even when
  // APPIMAGE is set.
  if (!input.isPackaged) return notPackagedUpdateMessage;
  // An empty APPIMAGE counts the same as a missing one. Packaged builds on other platforms fall
  // through to null and are supported.
  if (input.platform === "linux" && !input.env.APPIMAGE) return linuxNotAppImageUpdateMessage;
  return null;
}

export function isAutoUpdateSupported(input: { isPackaged: boolean; platform: NodeJS.Platform; env: NodeJS.ProcessEnv }): boolean {
  return resolveAutoUpdateUnsupportedMessage(input) === null;
}

export function normalizeAppUpdateChannel(channel: unknown): AppUpdateChannel {
  // The match is exact: "Alpha", "beta" and undefined all become "latest", so a stored value can
  // be passed in unchecked.
  return channel === "alpha" || channel === "latest" ? channel : DEFAULT_APP_UPDATE_CHANNEL;
}

/**
 * Spread into a patch to forget a found release. The merge keeps whatever a patch leaves out, so a
 * field missing from this list would survive from the previous check.
 */
const clearedFields = {
  availableVersion: null,
  downloadedVersion: null,
  releaseName: null,
  releaseDate: null,
  releaseNotes: null,
  downloadPercent: null,
  bytesPerSecond: null,
  transferredBytes: null,
  totalBytes: null,
} as const;

/**
 * The progress part alone, for patches that keep the release name, date and notes.
 */
const progressCleared = { downloadPercent: null, bytesPerSecond: null, transferredBytes: null, totalBytes: null } as const;

function readyToInstallMessage(version: string | null | undefined): string {
  return version ? `更新包 v${version} 已准备好安装` : "更新包已准备好安装";
}

/**
 * Holds the update record and moves its phase. During checks and downloads the client's events do
 * most of that; the install methods and a channel change set it directly. The public methods read
 * the phase to decide whether a request is allowed, so a new phase or an altered transition has to
 * be checked against the guards in downloadAppUpdate, #requireDownloaded and the scheduler.
 */
export class AppUpdater {
  readonly #options: AppUpdaterOptions;
  readonly #unsupportedMessage: string | null;
  readonly #now: () => Date;
  readonly #timers: AppUpdateTimers;
  /**
   * Replaced as a whole by updateAppUpdateState and not edited in place, so no change can skip the
   * windows.
   */
  #state: AppUpdateState;
  /**
   * Stays undefined until initialisation, and for good where self-update is unsupported; hence the
   * optional calls in installAtQuit and dispose.
   */
  #client: AppUpdateClient | undefined;
  #initialized = false;
  /**
   * The promise of the check in progress, handed to everyone who asks meanwhile; undefined when
   * none runs.
   */
  #runningCheck: Promise<AppUpdateState> | undefined;
  #runningDownload: Promise<AppUpdateState> | undefined;
  #timer: { unref(): unknown } | undefined;

  constructor(options: AppUpdaterOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => new Date());
    // The arrow functions look up the global timers when called, so fake timers installed before
    // the scheduler starts take effect.
    this.#timers = options.timers ?? { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) };
    // Decided once. A later change to the environment does not alter support for this updater.
    this.#unsupportedMessage = resolveAutoUpdateUnsupportedMessage({
      isPackaged: options.isPackaged,
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
    });
    const supported = this.#unsupportedMessage === null;
    this.#state = {
      supported,
      channel: DEFAULT_APP_UPDATE_CHANNEL,
      phase: supported ? "idle" : "unsupported",
      currentVersion: options.currentVersion,
      ...clearedFields,
      checkedAt: null,
      message: this.#unsupportedMessage ?? "自动更新功能已就绪",
      error: null,
    };
  }

  get supported(): boolean {
    return this.#unsupportedMessage === null;
  }

  getAppUpdateState(): AppUpdateState {
    // A copy, so a caller that assigns to its fields does not change the record.
    return { ...this.#state };
  }

  /** The one merge: every change sets the running version and goes to every window. */
  updateAppUpdateState(patch: Partial<AppUpdateState>): AppUpdateState {
    // currentVersion comes after the patch, so no patch can replace the running version.
    this.#state = { ...this.#state, ...patch, currentVersion: this.#options.currentVersion };
    for (const window of this.#options.windows.getAllWindows()) this.emitAppUpdateStateTo(window);
    return this.getAppUpdateState();
  }

  emitAppUpdateStateTo(window: NotifiedWindow): void {
    // Checked per window, so a closed one is passed over and the loop in updateAppUpdateState goes
    // on to the rest.
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(updateStateChannel, this.getAppUpdateState());
    } catch {
      // The page went between the check and the send.
    }
  }

  #checkedAt(): string {
    return this.#now().toISOString();
  }

  /**
   * The common end for "nothing to install": a reported version that is not newer, and missing
   * feed metadata seen either as an error event or as a rejected check. It drops the release name
   * and notes too, which the update-not-available handler keeps.
   */
  markNoAppUpdateAvailable(): AppUpdateState {
    return this.updateAppUpdateState({ phase: "not-available", ...clearedFields, checkedAt: this.#checkedAt(), error: null, message: "当前已经是最新版本" });
  }

  initializeAppUpdater(): void {
    // Every request reaches this through #requireClient, so repeat calls must not build a second
    // client or subscribe twice.
    if (this.#initialized) return;
    this.#initialized = true;
    if (this.#unsupportedMessage !== null) {
      // The constructor already recorded these values; this call is what sends them to the
      // windows.
      this.updateAppUpdateState({ supported: false, phase: "unsupported", message: this.#unsupportedMessage });
      return;
    }
    const client = this.#options.createClient();
    this.#client = client;
    // Settings and listeners go in before the scheduler starts, because it begins a check at once
    // and that check must see both.
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    // A channel chosen before initialisation exists only in the record; here it reaches the
    // client.
    client.channel = this.#state.channel;
    this.#subscribe(client);
    this.startAutoCheckScheduler();
  }

  #subscribe(client: AppUpdateClient): void {
    client.on("checking-for-update", () => {
      this.updateAppUpdateState({ phase: "checking", checkedAt: this.#checkedAt(), error: null, message: "正在检查更新" });
    });
    client.on("update-available", (info) => {
      const patch = extractUpdateInfoPatch(info);
      // The client's finding is compared again with the running version: 1.3.0 offered to a
      // running 1.3.0 ends as "not-available". A version that does not parse counts as newer, so a
      // blank one still becomes "available", with the message that names no version.
      if (!isRemoteAppVersionNewer(patch.availableVersion ?? (info as { version?: string } | undefined)?.version, this.#options.currentVersion)) {
        this.markNoAppUpdateAvailable();
        return;
      }
      const version = patch.availableVersion ?? null;
      this.updateAppUpdateState({
        ...patch,
        phase: "available",
        downloadedVersion: null,
        ...progressCleared,
        checkedAt: this.#checkedAt(),
        error: null,
        message: version ? `发现新版本 v${version}` : "发现可用更新",
      });
    });
    // The patch carries the feed's version, so availableVersion is set to null after the spread;
    // the other way round the record would offer a version while saying there is none.
    client.on("update-not-available", (info) => {
      this.updateAppUpdateState({
        ...extractUpdateInfoPatch(info),
        phase: "not-available",
        availableVersion: null,
        downloadedVersion: null,
        ...progressCleared,
        checkedAt: this.#checkedAt(),
        error: null,
        message: "当前已经是最新版本",
      });
    });
    client.on("download-progress", (progress) => {
      const patch = extractProgressPatch(progress);
      // The version comes from the record, since progress events supply only numbers. With 1.3.0
      // recorded and 42.26 percent the message reads "正在下载 v1.3.0 (42.3%)".
      this.updateAppUpdateState({ ...patch, phase: "downloading", error: null, message: buildDownloadMessage(this.#state.availableVersion, patch.downloadPercent) });
    });
    client.on("update-downloaded", (info) => {
      const patch = extractUpdateInfoPatch(info);
      // Read before the merge: a blank version in the event makes the patch set availableVersion
      // to null, and the recorded one would be lost.
      const version = patch.availableVersion ?? this.#state.availableVersion;
      this.updateAppUpdateState({
        ...patch,
        phase: "downloaded",
        downloadedVersion: version,
        downloadPercent: 100,
        error: null,
        message: readyToInstallMessage(version),
      });
    });
    client.on("error", (error) => {
      // A bare 404 means "no update" only while checking. In another phase, such as a download, it
      // is a real failure and goes to the error branch.
      if (isMissingUpdateMetadataError(error, this.#state.phase === "checking")) {
        this.markNoAppUpdateAvailable();
        return;
      }
      // The found version stays in the record, but "error" does not pass the download guard, so a
      // new check has to succeed first. The scheduler does not skip this phase and tries again at
      // its next turn.
      this.updateAppUpdateState({ phase: "error", checkedAt: this.#checkedAt(), error: getAppUpdateErrorMessage(error), message: "自动更新失败" });
    });
  }

  /**
   * Starts the updater on first use, so a request arriving before the boot's own call still works.
   * That first use also starts the scheduler and its check.
   */
  #requireClient(): AppUpdateClient {
    this.initializeAppUpdater();
    if (this.#unsupportedMessage !== null || !this.#client) throw new Error(this.#unsupportedMessage ?? notPackagedUpdateMessage);
    return this.#client;
  }

  /**
   * Resolves with the record as the client's events left it. Missing metadata resolves as
   * "not-available"; other failures reject.
   */
  checkForAppUpdates(): Promise<AppUpdateState> {
    let client: AppUpdateClient;
    try {
      client = this.#requireClient();
    } catch (error) {
      // Refusals come back as a rejected promise, not a throw, so a caller needs only one way of
      // handling failure.
      return Promise.reject(error as Error);
    }
    // A second call during a check gets the same promise. The finally callback runs later than
    // this assignment, so the field cannot be cleared first and then left holding a finished
    // check.
    this.#runningCheck ??= (async () => {
      try {
        await client.checkForUpdates();
      } catch (error) {
        // This is known to be a check, so a bare 404 is accepted here whatever phase the error
        // event has already set.
        if (isMissingUpdateMetadataError(error, true)) return this.markNoAppUpdateAvailable();
        throw error;
      }
      this.rewriteAutoUpdaterDownloadUrlsForCdn();
      return this.getAppUpdateState();
    })().finally(() => {
      this.#runningCheck = undefined;
    });
    return this.#runningCheck;
  }

  downloadAppUpdate(): Promise<AppUpdateState> {
    let client: AppUpdateClient;
    try {
      client = this.#requireClient();
      // "downloading" is allowed so that a repeated request joins the running download instead of
      // being refused once progress has moved the phase on.
      if (this.#state.phase !== "available" && this.#state.phase !== "downloading") throw new Error("当前没有可下载的更新");
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.#runningDownload ??= (async () => {
      this.rewriteAutoUpdaterDownloadUrlsForCdn();
      await client.downloadUpdate();
      return this.getAppUpdateState();
    })().finally(() => {
      this.#runningDownload = undefined;
    });
    return this.#runningDownload;
  }

  #requireDownloaded(): AppUpdateClient {
    const client = this.#requireClient();
    // "installing" must pass as well: installDownloadedAppUpdate sets it through
    // beginAppUpdateInstall, and quitAndInstallAppUpdate then runs this guard again.
    if (this.#state.phase !== "downloaded" && this.#state.phase !== "installing") throw new Error("当前没有可安装的已下载更新");
    return client;
  }

  beginAppUpdateInstall(): AppUpdateState {
    this.#requireDownloaded();
    return this.updateAppUpdateState({ phase: "installing", error: null, message: "正在退出应用并准备安装更新" });
  }

  async quitAndInstallAppUpdate(): Promise<{ ok: true }> {
    const client = this.#requireDownloaded();
    this.updateAppUpdateState({ phase: "installing", error: null, message: "正在安装更新并重启应用" });
    // Not silent, and run the application again afterwards.
    await client.quitAndInstall(false, true);
    // The quit is now the windows' to allow: one the user calls off leaves this process running with
    // the new build in place, and the next restart request has to be accepted.
    if (this.#state.phase === "installing") {
      this.updateAppUpdateState({ phase: "downloaded", error: null, message: readyToInstallMessage(this.#state.downloadedVersion ?? this.#state.availableVersion) });
    }
    return { ok: true };
  }

  /**
   * Leaves phase "error", which the install guard refuses; the update has to be reported as
   * downloaded again before another install request passes.
   */
  failAppUpdateInstall(error: unknown): AppUpdateState {
    return this.updateAppUpdateState({ phase: "error", checkedAt: this.#checkedAt(), error: getAppUpdateErrorMessage(error), message: "安装更新失败" });
  }

  /** The bridge's install request: begin, then quit and install; a failure of the second is recorded. */
  async installDownloadedAppUpdate(): Promise<{ ok: true }> {
    // Outside the try on purpose of order: a refusal because nothing is downloaded rejects without
    // turning the record into a failed install.
    this.beginAppUpdateInstall();
    try {
      return await this.quitAndInstallAppUpdate();
    } catch (error) {
      this.failAppUpdateInstall(error);
      throw error;
    }
  }

  setAppUpdateChannel(channel: unknown): { channel: AppUpdateChannel } {
    const normalized = normalizeAppUpdateChannel(channel);
    // Before initialisation there is no client; the record keeps the channel and
    // initializeAppUpdater passes it on.
    if (this.#client) this.#client.channel = normalized;
    // Going back to "idle" forgets a version found on the old channel, so download and install
    // requests are refused until client events set the phase again. No check is started here.
    this.resetAppUpdateStateForChannel(normalized);
    return { channel: normalized };
  }

  resetAppUpdateStateForChannel(channel: AppUpdateChannel): AppUpdateState {
    const supported = this.#unsupportedMessage === null;
    return this.updateAppUpdateState({
      channel,
      phase: supported ? "idle" : "unsupported",
      ...clearedFields,
      checkedAt: null,
      error: null,
      message: this.#unsupportedMessage ?? (channel === "alpha" ? "当前使用 Alpha 更新渠道" : "当前使用稳定版更新渠道"),
    });
  }

  startAutoCheckScheduler(): void {
    // One timer at a time. dispose clears the field, after which the scheduler can be started
    // again.
    if (this.#unsupportedMessage !== null || this.#timer) return;
    const scheduled = () => {
      const phase = this.#state.phase;
      // A check event would overwrite these phases; "downloaded" turned into "checking" would make
      // the install guard refuse a finished download.
      if (phase === "checking" || phase === "downloading" || phase === "downloaded" || phase === "installing") return;
      // The record already shows a failure.
      this.checkForAppUpdates().catch(() => undefined);
    };
    this.#timer = this.#timers.setInterval(scheduled, AUTO_CHECK_INTERVAL_MS);
    // Keeps the interval from holding the process open by itself.
    this.#timer.unref();
    scheduled();
  }

  /**
   * Moves object-storage addresses in the last check's result to the content host. It runs after a
   * check and again before a requested download, and does nothing while there is no result.
   */
  rewriteAutoUpdaterDownloadUrlsForCdn(): void {
    const check = this.#client?.lastCheck;
    if (!check?.info || !check.feed) return;
    const host = this.#options.contentHost ?? providerContentHost;
    const rewrite = <T>(value: T): T => rewriteOssUrlForCdn(value, host) as T;
    const { info } = check;
    for (const file of Array.isArray(info.files) ? info.files : []) {
      file.url = rewrite(file.url);
      // The "in" tests, here and below, avoid adding a path or url key to a record that had none.
      if ("path" in file) file.path = rewrite(file.path);
    }
    if ("path" in info) info.path = rewrite(info.path);
    for (const entry of Object.values(info.packages ?? {})) {
      if ("url" in entry) entry.url = rewrite(entry.url);
      if ("path" in entry) entry.path = rewrite(entry.path);
    }
    check.feed.baseUrl = String(rewrite(check.feed.baseUrl));
  }

  /** The quit path: a downloaded update that was not installed on request goes in now. */
  installAtQuit(): Promise<boolean> {
    // Resolves to false when no client was ever built.
    return this.#client?.installAtQuit() ?? Promise.resolve(false);
  }

  /** Stops the scheduler and whatever the client is fetching; an update already downloaded stays for the quit. */
  dispose(): void {
    if (this.#timer) this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
    // The client reference is kept, so installAtQuit can still be called after this.
    this.#client?.dispose?.();
  }
}

let processUpdater: AppUpdater | undefined;

/** The process's updater, set once by the boot sequence. */
export function setProcessAppUpdater(updater: AppUpdater | undefined): void {
  processUpdater = updater;
}

export function getProcessAppUpdater(): AppUpdater | undefined {
  return processUpdater;
}
