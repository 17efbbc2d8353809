/*
 * The desktop shell: launches Debian chromium over playwright's private pipe
 * with a persistent UI profile, serves the page on the virtual origin, carries
 * bridge calls over a binding on the main windows only, and plays the part of
 * the application object (paths, version, life-cycle events).
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type Frame, type Page } from "playwright-core";
import {
  resolveBridgePlatform,
  resolveBridgeSentryRendererConfig,
  trelvoAppOrigin,
  trelvoE2eHeadlessEnvName,
} from "../../contracts/bridge/index.js";
import { installBackendFetchHooks } from "../../agent/context/model/index.js";
import { userHomeDirectory } from "../../common/home-directory.js";
import { BridgeTransport, type BridgeHandler } from "./bridge-transport.js";
import { generateBridgeScript, type KeyPredicate } from "./bridge-script.js";
import { pageBuildDirectory, readPageSecuritySettings } from "./page-files.js";
import { PageRouter, type SchemeHandler } from "./page-router.js";
import type { ShellLogger } from "./shell-logger.js";
import { ShellPage } from "./shell-page.js";
import { ShellWindow } from "./shell-window.js";
import { getDevelopmentPageAddress } from "../development-page.js";
import { createMessageBoxBackend } from "./message-box.js";
import { createFileDialogBackend } from "./file-dialog.js";
import { ShellDialog } from "./shell-dialog.js";
import { ShellOsOperations } from "./os-operations.js";
import { openExternal } from "./open-external.js";
import { readPageDisplay, type DisplayFacts } from "./display-facts.js";
import { readSystemColorScheme, ShellNativeTheme, watchSystemColorScheme, type ColorScheme } from "./native-theme.js";
import type { WebViewGuest } from "./web-view-guest.js";
import {
  chromiumProfileLaunchOptions,
  continueWithHeaderHook,
  resolveTestNetworkSwitches,
  WebViewHost,
  type RequestHeaderHook,
  type TestNetworkSwitches,
} from "./web-view-host.js";
import { classifyBrowserLaunchError } from "./browser-launch-errors.js";
import type { CreateWindowOptions, DesktopShellEvents, DesktopShellOptions, SchemePrivileges } from "./desktop-shell-types.js";
import { PopupGuard } from "./popup-guard.js";
import { handleShellChannels } from "./shell-channels.js";

export { BrowserProfileInUseError, browserLaunchFailureText, classifyBrowserLaunchError } from "./browser-launch-errors.js";
export type { CreateWindowOptions, DesktopShellEvents, DesktopShellOptions, KeyMatch, SchemePrivileges } from "./desktop-shell-types.js";

const packageInfo = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as {
  name: string;
  version: string;
};

/** Set by the packaging step; development and CI runs are unpackaged. */
export const isPackagedBuild = false;

function parseHexColor(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new Error(`Not a #rrggbb colour: ${color}`);
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

/** What a new window shows until its page paints: no colour scheme, so the window's colour. */
const emptyBackdropDocument = "data:text/html,";

/** The user-data directory: $XDG_CONFIG_HOME (else ~/.config) plus the package name. */
export function defaultUserDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(userHomeDirectory(), ".config");
  return join(configHome, packageInfo.name);
}

export class DesktopShell extends EventEmitter<DesktopShellEvents> {
  readonly #logger: ShellLogger;
  readonly #env: NodeJS.ProcessEnv;
  readonly #userDataDirectory: string;
  readonly #transport: BridgeTransport;
  readonly #router: PageRouter;
  readonly #pageOrigin: string;
  readonly #developmentPageUrl: string | undefined;
  readonly #keyPredicate: KeyPredicate | undefined;
  readonly #privilegedSchemes = new Map<string, SchemePrivileges>();
  readonly #windows = new Set<ShellWindow>();
  readonly #windowsByPage = new Map<ShellPage, ShellWindow>();
  readonly #mainPages = new WeakMap<Page, ShellPage>();
  readonly #bindingName = `__trelvoBridge${Math.random().toString(36).slice(2)}`;
  readonly #openExternalCommand: string | undefined;
  readonly #fixedColorScheme: ColorScheme | undefined;
  readonly #popupGuard = new PopupGuard({ isMainPage: (page) => this.#mainPages.has(page), mainWindowOf: (page) => this.#mainWindowOf(page) });
  /** Pages the shell opened itself (windows and spare pages), and those still being opened. */
  readonly #ownPages = new WeakSet<Page>();
  readonly #pagesBeingOpened = new Set<Promise<Page>>();
  /** Pages no one of ours opened, being closed. */
  readonly #strayPages = new WeakSet<Page>();
  readonly dialog: ShellDialog;
  readonly nativeTheme = new ShellNativeTheme();
  /** Opening paths, showing items in the file manager, the trash and the downloads folder. */
  readonly os: ShellOsOperations;
  #context: BrowserContext | undefined;
  #script: string | undefined;
  #started = false;
  #disposed = false;
  #quitting = false;
  #launching: Promise<BrowserContext> | undefined;
  #quitConfirmed = false;
  readonly #switches: TestNetworkSwitches;
  readonly webViews: WebViewHost;
  #defaultHeaderHook: RequestHeaderHook | undefined;
  #engineVersion: string | undefined;
  #stopColorSchemeWatch: (() => Promise<void>) | undefined;

  constructor(options: DesktopShellOptions) {
    super();
    this.#logger = options.logger;
    this.#env = options.env ?? process.env;
    this.#userDataDirectory = options.userDataDirectory ?? defaultUserDataDirectory(this.#env);
    this.#developmentPageUrl = getDevelopmentPageAddress(this.#env);
    this.#pageOrigin = this.#developmentPageUrl ? new URL(this.#developmentPageUrl).origin : trelvoAppOrigin;
    this.#keyPredicate = options.keyPredicate;
    this.#openExternalCommand = options.openExternalCommand;
    this.#fixedColorScheme = options.systemColorScheme;
    this.os = new ShellOsOperations({ env: this.#env });
    this.dialog = new ShellDialog(
      options.dialogBackend ?? createMessageBoxBackend({ env: this.#env, isPackaged: this.isPackaged }),
      options.fileDialogBackend ?? createFileDialogBackend({ env: this.#env, isPackaged: this.isPackaged }),
    );
    this.nativeTheme.on("updated", () => {
      for (const window of this.#windows) void this.#applyColorScheme(window.page.playwrightPage);
    });
    this.#transport = new BridgeTransport({ logger: this.#logger });
    this.#switches = resolveTestNetworkSwitches({ env: this.#env, isHeadless: this.isHeadless, isPackaged: this.isPackaged, logger: this.#logger });
    this.webViews = new WebViewHost({ userDataDirectory: this.#userDataDirectory, env: this.#env, logger: this.#logger, switches: this.#switches });
    const buildDirectory = options.pageBuildDirectory ?? pageBuildDirectory;
    this.#router = new PageRouter({
      origin: trelvoAppOrigin,
      buildDirectory,
      security: options.pageSecurity ?? readPageSecuritySettings(buildDirectory),
      logger: this.#logger,
    });
    handleShellChannels({
      transport: this.#transport,
      webViews: this.webViews,
      windowFromPage: (page) => this.windowFromPage(page),
      emitKeyMatch: (source, input) => this.emit("key-match", source, input),
      requireContext: () => this.#requireContext(),
    });
  }

  // ---- the application object ----

  getPath(name: "userData"): string {
    if (name !== "userData") throw new Error(`Unknown path name '${String(name)}'`);
    return this.#userDataDirectory;
  }

  getVersion(): string {
    return packageInfo.version;
  }

  #name = packageInfo.name;

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  get isPackaged(): boolean {
    return isPackagedBuild;
  }

  get isHeadless(): boolean {
    return this.#env[trelvoE2eHeadlessEnvName] === "1";
  }

  /** The origin whose top frame reaches the bridge. */
  get pageOrigin(): string {
    return this.#pageOrigin;
  }

  /** Starts a detached copy of this process with the same arguments and environment. */
  relaunch(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: "ignore",
      env: process.env,
    });
    child.unref();
  }

  /** Opens an address with the desktop's default handler, as one argument. */
  openExternal(url: string): Promise<void> {
    return openExternal(url, { env: process.env, ...(this.#openExternalCommand ? { command: this.#openExternalCommand } : {}) });
  }

  /** Ends the process at once with the exit code; chromium goes with the pipe. */
  exit(code = 0): never {
    process.exit(code);
  }

  /**
   * Announces the quit and asks every window to close; a window whose `close` is prevented
   * cancels the quit. Once none is left, announces `will-quit`, stops chromium and says `quit`.
   */
  async quit(): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    try {
      this.emit("before-quit");
      for (const window of [...this.#windows]) {
        await window.close();
        if (!window.isDestroyed()) return;
      }
      this.#quitConfirmed = true;
      this.emit("will-quit");
      await this.dispose();
      this.emit("quit");
    } finally {
      if (!this.#quitConfirmed) this.#quitting = false;
    }
  }

  // ---- schemes and bridge ----

  /** Must run before `start`. */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    if (this.#started) throw new Error("Privileged schemes must be registered before the shell is ready");
    for (const { scheme, privileges } of schemes) this.#privilegedSchemes.set(scheme, { ...privileges });
  }

  /** Serves a privileged scheme under `<origin>/__scheme/<scheme>/`. */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (!this.#privilegedSchemes.has(scheme)) throw new Error(`The scheme '${scheme}' is not registered as privileged`);
    this.#router.handleScheme(scheme, handler);
  }

  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: BridgeHandler): void {
    this.#transport.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#transport.removeHandler(channel);
  }

  /** The main pages' own profile: its request-header hook. */
  readonly defaultSession = {
    setRequestHeaderHook: (hook: RequestHeaderHook | undefined): void => {
      this.#defaultHeaderHook = hook;
    },
  };

  /** The browser engine's version ("120.0.6099.71"), once chromium runs. */
  get engineVersion(): string | undefined {
    return this.#engineVersion;
  }

  /** A guest by its numeric id, or a main page by its id. */
  webContentsFromId(id: number): WebViewGuest | ShellPage | undefined {
    return this.webViews.fromId(id) ?? [...this.#windowsByPage.keys()].find((page) => page.id === id);
  }

  get contentSecurityPolicy(): string {
    return this.#router.contentSecurityPolicy;
  }

  // ---- life cycle ----

  /** Sets the shell up and announces `ready`; chromium starts with `prepareBrowser` or the first window. */
  async start(): Promise<void> {
    if (this.#started) throw new Error("The shell has already started");
    this.#started = true;
    installBackendFetchHooks();
    if (this.#fixedColorScheme !== undefined) this.nativeTheme.systemColorScheme = this.#fixedColorScheme;
    else if (!this.#disposed) {
      // Watched before the first read, so a change meanwhile is not lost; a reported change is
      // newer than the read's answer.
      let changed = false;
      this.#stopColorSchemeWatch = watchSystemColorScheme((scheme) => {
        changed = true;
        this.nativeTheme.systemColorScheme = scheme;
      });
      const scheme = await readSystemColorScheme();
      if (!changed) this.nativeTheme.systemColorScheme = scheme;
    }
    this.#script = await generateBridgeScript(
      {
        bindingName: this.#bindingName,
        pageOrigin: this.#pageOrigin,
        platform: resolveBridgePlatform(this.#env, process.platform),
        sentry: resolveBridgeSentryRendererConfig({ env: this.#env, isPackaged: this.#developmentPageUrl === undefined }),
      },
      this.#keyPredicate,
    );
    this.emit("ready");
  }

  /** True once chromium runs (from its launch until the shell stops). */
  get isBrowserRunning(): boolean {
    return this.#context !== undefined;
  }

  /**
   * Launches chromium ahead of the first window, which then reuses it. Its profile belongs to one
   * process at a time, so a second copy of the application learns here that it cannot run.
   */
  async prepareBrowser(): Promise<void> {
    await this.#ensureBrowser();
  }

  #ensureBrowser(): Promise<BrowserContext> {
    if (!this.#started) return Promise.reject(new Error("The shell is not running"));
    if (this.#disposed) return Promise.reject(new Error("The shell has stopped"));
    this.#launching ??= this.#launch().catch((error: unknown) => {
      this.#launching = undefined;
      throw error;
    });
    return this.#launching;
  }

  async #launch(): Promise<BrowserContext> {
    const context = await chromium
      .launchPersistentContext(join(this.#userDataDirectory, "chromium-profile"), {
        ...chromiumProfileLaunchOptions({ env: this.#env, switches: this.#switches, headless: this.isHeadless, args: ["--app=about:blank"] }),
      })
      .catch((error: unknown) => {
        throw classifyBrowserLaunchError(error);
      });
    if (this.#disposed) {
      await context.close().catch(() => undefined);
      throw new Error("The shell has stopped");
    }
    this.#context = context;
    context.on("close", () => this.#onBrowserGone());
    context.on("page", (page) => void this.#onPage(page));
    // Registered first, so it runs last: what the routes below pass on meets the header hook.
    await context.route(
      () => true,
      (route) => continueWithHeaderHook(route, this.#defaultHeaderHook, this.#logger, this.#switches),
    );
    // Requests of popups a main window opened never reach the network.
    await context.route(
      (url) => !this.#router.owns(url.href),
      (route) => this.#popupGuard.guardRequest(route),
    );
    await context.route(
      (url) => this.#router.owns(url.href),
      (route) => this.#router.route(route),
    );
    return context;
  }

  async createWindow(options: CreateWindowOptions): Promise<ShellWindow> {
    const context = await this.#ensureBrowser();
    const unused = context.pages().find((page) => !this.#mainPages.has(page) && !this.#strayPages.has(page) && page.url() === "about:blank");
    const page = unused ?? (await this.#openPage(context));
    const shellPage = new ShellPage({ page });
    this.#mainPages.set(page, shellPage);
    await page.exposeBinding(this.#bindingName, (source, message: unknown) =>
      this.#transport.dispatch(shellPage, source.frame, (frame) => this.#acceptsFrame(page, frame), message),
    );
    await page.addInitScript({ content: this.#script ?? "" });
    const session = await context.newCDPSession(page);
    // A new document (a reload) drops the old one's web view elements without their release, so
    // its guests end here, and it never fetches the old one's unread reply parts. Unlike
    // playwright's framenavigated, this skips same-document entries.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.webViews.closeGuestsOf(shellPage);
      this.#transport.forgetPage(shellPage);
    });
    await session.send("Page.enable");
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    if (this.#engineVersion === undefined) {
      const { product } = (await session.send("Browser.getVersion").catch(() => ({ product: "" }))) as { product: string };
      this.#engineVersion = /\/(\d+(?:\.\d+)*)/.exec(product)?.[1];
    }
    const window = new ShellWindow({ page: shellPage, session, windowId, title: options.title });
    // The browser's own reloads (F5, the context menu) start here, before their unload dialog,
    // which the window then takes for the navigation's rather than a close.
    let mainFrameId = ((await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    const crossDocument = new Set(["reload", "reloadBypassingCache", "restore", "restoreWithPost", "historyDifferentDocument", "differentDocument"]);
    session.on("Page.frameStartedNavigating", ({ frameId, navigationType }) => {
      if (frameId === mainFrameId && crossDocument.has(navigationType)) window.noteStartedNavigation();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      mainFrameId = frame.id;
      window.clearStartedNavigation();
    });
    // A navigation cancelled (by the will-navigate guard) or failed ends its load without a new document.
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === mainFrameId) window.clearStartedNavigation();
    });
    window.on("crashed", () => this.#logger.error("app", "Main window page crashed", { window: window.id }));
    if (options.backgroundColor !== undefined) {
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parseHexColor(options.backgroundColor) });
      // Under a dark preference the initial about:blank paints its own dark canvas over the
      // colour; an empty document of ours shows the colour until the page paints.
      await page.goto(emptyBackdropDocument).catch(() => undefined);
    }
    await this.#applyColorScheme(page);
    await page.route(
      () => true,
      async (route) => {
        const request = route.request();
        if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !window.isNavigating && window.isNavigationCancelled(request.url())) {
          return route.abort("aborted");
        }
        return route.fallback();
      },
    );
    this.#windows.add(window);
    this.#windowsByPage.set(shellPage, window);
    page.on("close", () => shellPage.markDestroyed());
    window.once("closed", () => this.#onWindowClosed(window));
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      await window.setMinimumSize(options.minWidth ?? 0, options.minHeight ?? 0);
    }
    if (options.width !== undefined || options.height !== undefined) {
      await window.setBounds({ width: options.width, height: options.height });
    }
    if (options.path !== undefined) await this.loadPage(window, options.path);
    await window.setTitle(options.title).catch(() => undefined);
    return window;
  }

  /** Loads a path of the page origin, or of the development page address when that is set. */
  async loadPage(window: ShellWindow, path = "/"): Promise<void> {
    const base = this.#developmentPageUrl ?? `${trelvoAppOrigin}/`;
    const url = new URL(path, base).href;
    await window.navigate(() => window.page.playwrightPage.goto(url));
    // The backdrop and the reused about:blank stay behind the page otherwise, and the page's own
    // history.back() would unload it, which the window takes for a close.
    await window.clearHistory();
  }

  getAllWindows(): ShellWindow[] {
    return [...this.#windows];
  }

  /** The primary display, read without a window: from a spare page, or a short-lived one. */
  async getPrimaryDisplay(): Promise<DisplayFacts> {
    const context = this.#requireContext();
    const spare = context.pages().find((page) => !this.#mainPages.has(page) && !this.#strayPages.has(page));
    if (spare) return readPageDisplay(spare);
    const page = await this.#openPage(context);
    try {
      return await readPageDisplay(page);
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  windowFromPage(page: ShellPage): ShellWindow | undefined {
    return this.#windowsByPage.get(page);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    // Exiting does not end child processes: a chooser left open would stay on screen, answering nobody.
    const dialogs = this.dialog.dispose().catch(() => undefined);
    const stopWatch = this.#stopColorSchemeWatch?.();
    const context = this.#context ?? (await this.#launching?.catch(() => undefined));
    this.#context = undefined;
    await context?.close().catch(() => undefined);
    await this.webViews.dispose();
    this.#onBrowserGone();
    this.#transport.dispose();
    await stopWatch;
    await dialogs;
  }

  async #applyColorScheme(page: Page): Promise<void> {
    await page.emulateMedia({ colorScheme: this.nativeTheme.effectiveColorScheme }).catch(() => undefined);
  }

  #mainWindowOf(page: Page | null): ShellWindow | undefined {
    const shellPage = page ? this.#mainPages.get(page) : undefined;
    return shellPage ? this.windowFromPage(shellPage) : undefined;
  }

  /** A page of the shell's own: its page event finds it among these, or among those still being opened. */
  async #openPage(context: BrowserContext): Promise<Page> {
    const opening = context.newPage();
    this.#pagesBeingOpened.add(opening);
    try {
      const page = await opening;
      this.#ownPages.add(page);
      return page;
    } finally {
      this.#pagesBeingOpened.delete(opening);
    }
  }

  async #onPage(page: Page): Promise<void> {
    if (this.#mainPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    if (!opener) return this.#closeStrayPage(page);
    // Only a main window's popups are the shell's to answer; a popup's own ones go with it.
    if (!this.#mainWindowOf(opener)) return;
    this.#popupGuard.track(page);
  }

  /**
   * A windowed chromium started on this profile (a second launch of the application) hands its
   * command line to this one, which opens a blank window for its `--app=about:blank`: closed, and
   * the main window comes to the front as if the launch had raised it.
   */
  async #closeStrayPage(page: Page): Promise<void> {
    await Promise.allSettled([...this.#pagesBeingOpened]);
    if (this.#disposed || this.#ownPages.has(page) || this.#mainPages.has(page) || page.isClosed()) return;
    this.#strayPages.add(page);
    await page.close().catch(() => undefined);
    const main = [...this.#windows].find((window) => !window.isDestroyed());
    await main?.page.playwrightPage.bringToFront().catch(() => undefined);
  }

  #acceptsFrame(page: Page, frame: Frame): boolean {
    if (frame !== page.mainFrame() || !this.#mainPages.has(page)) return false;
    try {
      return new URL(frame.url()).origin === this.#pageOrigin;
    } catch {
      return false;
    }
  }

  #requireContext(): BrowserContext {
    if (!this.#context) throw new Error("The shell is not running");
    return this.#context;
  }

  #onWindowClosed(window: ShellWindow): void {
    this.#windows.delete(window);
    this.#windowsByPage.delete(window.page);
    this.#transport.forgetPage(window.page);
    if (this.#windows.size === 0) this.emit("window-all-closed");
  }

  #onBrowserGone(): void {
    this.#context = undefined;
    for (const window of [...this.#windows]) void window.destroy();
  }
}
