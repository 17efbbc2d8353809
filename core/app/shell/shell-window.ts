/*
 * One application window: a chromium window with its one page. Bounds and
 * states go through the browser's window commands; the minimum size is kept
 * by correcting the bounds after a resize, as chromium has no minimum.
 */
import { EventEmitter } from "node:events";
import type { CDPSession, Dialog } from "playwright-core";
import type { ShellPage } from "./shell-page.js";
import { readPageDisplay, readPageFocus, type DisplayFacts } from "./display-facts.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The cancellable close of a window. */
export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A main-frame navigation about to start; preventing it cancels it and keeps the page. */
export interface WillNavigateEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEvents {
  close: [event: WindowCloseEvent];
  closed: [];
  /** The page's renderer crashed: the window stays, showing nothing, until it is destroyed. */
  crashed: [];
  resize: [];
  "will-navigate": [event: WillNavigateEvent];
}

/** Decides an embedded web view's attach: the guest's user agent, or null to refuse it (silently). */
export type WebViewAttachHandler = (params: { src: string; partition: unknown }) => { userAgent: string } | null;

/** Asked for every new window the page requests; the shell itself never opens one. */
export type WindowOpenHandler = (details: { url: string }) => { action: "deny" };

let nextWindowId = 1;

export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  readonly id = nextWindowId++;
  readonly page: ShellPage;
  readonly #session: CDPSession;
  readonly #windowId: number;
  #title: string;
  #minimum = { width: 0, height: 0 };
  #destroyed = false;
  #navigating = 0;
  #browserNavigation = false;
  #openHandler: WindowOpenHandler | undefined;
  #attachHandler: WebViewAttachHandler | undefined;

  constructor(options: { page: ShellPage; session: CDPSession; windowId: number; title: string }) {
    super();
    this.page = options.page;
    this.#session = options.session;
    this.#windowId = options.windowId;
    this.#title = options.title;
    this.page.once("destroyed", () => this.#markClosed());
    // A crashed page cannot be reloaded in place, but its window is still there: no close.
    this.page.playwrightPage.on("crash", () => {
      if (!this.#destroyed) this.emit("crashed");
    });
    // A close from outside (the window manager) runs the page's beforeunload, which the init script asks for.
    this.page.playwrightPage.on("dialog", (dialog) => {
      if (dialog.type() === "beforeunload") void this.#answerUnload(dialog);
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  async setTitle(title: string): Promise<void> {
    this.#title = title;
    await this.page.playwrightPage.evaluate((text) => {
      document.title = text;
    }, title);
  }

  setMenuBarVisibility(_visible: boolean): void {
    // App-mode chromium windows have no menu bar.
  }

  /** Removes the menu; app-mode chromium windows have none. */
  removeMenu(): void {}

  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.#openHandler = handler;
  }

  /** Without a handler no web view attaches. */
  setWebViewAttachHandler(handler: WebViewAttachHandler | undefined): void {
    this.#attachHandler = handler;
  }

  approveWebViewAttach(params: { src: string; partition: unknown }): { userAgent: string; partition: string } | null {
    if (this.#destroyed || typeof params.partition !== "string") return null;
    const approved = this.#attachHandler?.(params) ?? null;
    return approved ? { userAgent: approved.userAgent, partition: params.partition } : null;
  }

  /** The page asked for a new window; it is always refused, the handler decides what else happens. */
  requestNewWindow(url: string): void {
    if (this.#destroyed) return;
    this.#openHandler?.({ url });
  }

  /** True when a listener cancelled a main-frame navigation to `url`. */
  isNavigationCancelled(url: string): boolean {
    let prevented = false;
    this.emit("will-navigate", {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    return prevented;
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = (await this.#session.send("Browser.getWindowBounds", { windowId: this.#windowId })) as { bounds: BrowserBounds };
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** The display the window is on. */
  getDisplay(): Promise<DisplayFacts> {
    return readPageDisplay(this.page.playwrightPage);
  }

  isFocused(): Promise<boolean> {
    return readPageFocus(this.page.playwrightPage);
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const width = bounds.width === undefined ? undefined : Math.max(Math.round(bounds.width), this.#minimum.width);
    const height = bounds.height === undefined ? undefined : Math.max(Math.round(bounds.height), this.#minimum.height);
    if ((await this.#state()) !== "normal") await this.#setBrowserBounds({ windowState: "normal" });
    await this.#setBrowserBounds({ left: bounds.x, top: bounds.y, width, height });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.#minimum = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    await this.enforceMinimumSize();
  }

  getMinimumSize(): [number, number] {
    return [this.#minimum.width, this.#minimum.height];
  }

  /** The page's report of a resize: announces it, then grows a normal window back to the minimum. */
  async reportResized(): Promise<void> {
    if (this.#destroyed) return;
    this.emit("resize");
    await this.enforceMinimumSize();
  }

  /** Grows a normal window that is smaller than the minimum back to it. */
  async enforceMinimumSize(): Promise<void> {
    if (this.#destroyed || (await this.#state()) !== "normal") return;
    const bounds = await this.getBounds();
    if (bounds.width >= this.#minimum.width && bounds.height >= this.#minimum.height) return;
    await this.#setBrowserBounds({
      width: Math.max(bounds.width, this.#minimum.width),
      height: Math.max(bounds.height, this.#minimum.height),
    });
  }

  async minimize(): Promise<void> {
    await this.#setBrowserBounds({ windowState: "minimized" });
  }

  async maximize(): Promise<void> {
    await this.#setBrowserBounds({ windowState: "maximized" });
  }

  /** Back to the normal state from minimised, maximised or full screen. */
  async restore(): Promise<void> {
    await this.#setBrowserBounds({ windowState: "normal" });
  }

  async unmaximize(): Promise<void> {
    if (await this.isMaximized()) await this.restore();
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.#setBrowserBounds({ windowState: fullScreen ? "fullscreen" : "normal" });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#state()) === "minimized";
  }

  async isMaximized(): Promise<boolean> {
    return (await this.#state()) === "maximized";
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.#state()) === "fullscreen";
  }

  /** Asks the window to close: `close` listeners may prevent it; otherwise the window goes. */
  async close(): Promise<void> {
    if (this.#destroyed) return;
    if (this.#emitClose().defaultPrevented) return;
    await this.destroy();
  }

  /** Closes the window without asking. */
  /** The same as `destroy`: the page goes without asking, once. */
  dispose(): Promise<void> {
    return this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    await this.page.playwrightPage.close({ runBeforeUnload: false }).catch(() => undefined);
    this.#markClosed();
  }

  /** True while a navigation of the back end's own runs (already decided on). */
  get isNavigating(): boolean {
    return this.#navigating > 0;
  }

  /** Runs a navigation of the back end's own; its unload dialog is no close. */
  async navigate(run: () => Promise<unknown>): Promise<void> {
    this.#navigating += 1;
    try {
      await run();
    } finally {
      this.#navigating -= 1;
    }
  }

  /**
   * The browser started a navigation of the page to another document (F5, its Reload menu): the
   * unload dialog that comes before it is that navigation's, no close. Noted until it commits or
   * the page stops loading.
   */
  noteStartedNavigation(): void {
    this.#browserNavigation = true;
  }

  clearStartedNavigation(): void {
    this.#browserNavigation = false;
  }

  /** Drops every history entry but the current one, so no step back leaves the page. */
  async clearHistory(): Promise<void> {
    if (this.#destroyed) return;
    await this.#session.send("Page.resetNavigationHistory");
  }

  async #answerUnload(dialog: Dialog): Promise<void> {
    // The navigation's request still meets the page's will-navigate guard.
    if (this.#navigating > 0 || this.#browserNavigation) return dialog.accept().catch(() => undefined);
    const prevented = this.#emitClose().defaultPrevented;
    await (prevented ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  #emitClose(): WindowCloseEvent {
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("close", event);
    return event;
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.page.markDestroyed();
    this.emit("closed");
  }

  async #state(): Promise<WindowState> {
    const { bounds } = (await this.#session.send("Browser.getWindowBounds", { windowId: this.#windowId })) as { bounds: BrowserBounds };
    return bounds.windowState ?? "normal";
  }

  async #setBrowserBounds(bounds: BrowserBounds): Promise<void> {
    await this.#session.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
  }
}
