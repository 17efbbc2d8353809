/*
 * One embedded web view's guest: a page of the partition profile, shown on its
 * host page's `trelvo-webview` canvas by screencast. Reports the guest events
 * the browser tabs need and keeps its history flags current before each.
 */
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { shellWebViewEventChannel, shellWebViewFrameChannel, type WebViewInput } from "../../contracts/bridge/index.js";
import { nextWebContentsId, type ShellPage } from "./shell-page.js";

/** A cancellable event carrying an address. */
export interface GuestUrlEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface GuestLoadFailure {
  url: string;
  errorDescription: string;
  isMainFrame: boolean;
}

export interface WebViewGuestEvents {
  "new-window": [url: string];
  "will-navigate": [event: GuestUrlEvent];
  "page-title-updated": [title: string];
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-navigate": [url: string];
  "did-navigate-in-page": [url: string];
  "did-fail-load": [failure: GuestLoadFailure];
  "dom-ready": [];
  destroyed: [];
  /**
   * A window this guest opened; the host closes it and reports its address. `url` is the address
   * the guest asked for, null when a frame in another process opened it (that frame's session hears of it).
   */
  "popup-target": [targetId: string, url: string | null];
}

export function createGuestUrlEvent(url: string): GuestUrlEvent {
  let prevented = false;
  return {
    url,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

interface FrameTree {
  frame: { id: string; url: string };
}

export class WebViewGuest extends EventEmitter<WebViewGuestEvents> {
  readonly id = nextWebContentsId();
  /** Distinguishes a guest from a main page where both are looked up by id. */
  readonly type = "webview" as const;
  readonly hostPage: ShellPage;
  readonly partition: string;
  readonly page: Page;
  readonly #session: CDPSession;
  #mainFrameId = "";
  #destroyed = false;
  #history = { canGoBack: false, canGoForward: false };
  #title = "";
  #frames = 0;
  #pendingAck: number | null = null;
  /** Size and scale of the running screencast; empty before the first. */
  #castKey = "";
  #framesSent = 0;
  #ownNavigations = 0;
  #targetId = "";
  /** The address of the window being opened, until the browser reports that window. */
  #openingUrl: string | null = null;
  readonly #closeWithHost = (): void => void this.close();

  constructor(options: { hostPage: ShellPage; page: Page; session: CDPSession; partition: string }) {
    super();
    this.hostPage = options.hostPage;
    this.partition = options.partition;
    this.page = options.page;
    this.#session = options.session;
  }

  /** Wires the page's events; runs once before the first load. */
  async initialize(options: { userAgent: string; width: number; height: number; deviceScaleFactor: number }): Promise<void> {
    const session = this.#session;
    this.page.on("close", () => this.#markDestroyed());
    this.page.on("crash", () => void this.page.close().catch(() => undefined));
    // A host page gone while the guest was made has sent its one `destroyed` already.
    if (this.hostPage.isDestroyed()) return this.close();
    this.hostPage.once("destroyed", this.#closeWithHost);
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.#mainFrameId) this.#emit("did-start-loading");
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.#mainFrameId) return;
      void this.#readTitle();
      void this.#afterHistory(() => this.#emit("did-stop-loading"));
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.#mainFrameId = frame.id;
      void this.#afterHistory(() => this.#emit("did-navigate", frame.url));
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) void this.#afterHistory(() => this.#emit("did-navigate-in-page", url));
    });
    session.on("Page.domContentEventFired", () => {
      void this.#readTitle();
      this.#emit("dom-ready");
      this.#sendHostEvent("dom-ready");
    });
    // The browser reports the address just before the window it opens for it.
    session.on("Page.windowOpen", ({ url }) => {
      this.#openingUrl = url;
    });
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.openerId !== this.#targetId || this.#targetId === "") return;
      const url = this.#openingUrl;
      this.#openingUrl = null;
      this.emit("popup-target", targetInfo.targetId, url);
    });
    // Titles a script sets later arrive as target changes; the page's own target only.
    session.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (targetInfo.targetId === this.#targetId && targetInfo.url === this.page.url()) this.#setTitle(targetInfo.title);
    });
    session.on("Page.screencastFrame", ({ data, sessionId }) => this.#onFrame(data, sessionId));
    await session.send("Page.enable");
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
    this.#mainFrameId = frameTree.frame.id;
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.#targetId = targetInfo.targetId;
    await session.send("Target.setDiscoverTargets", { discover: true }).catch(() => undefined);
    await session.send("Emulation.setUserAgentOverride", { userAgent: options.userAgent });
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
    await this.setSize(options.width, options.height, options.deviceScaleFactor);
  }

  /** The guest's own requests for a new window arrive here; the window opened for it is closed. */
  requestNewWindow(url: string, popupTargetId?: string): void {
    if (popupTargetId) void this.#session.send("Target.closeTarget", { targetId: popupTargetId }).catch(() => undefined);
    if (!this.#destroyed) this.emit("new-window", url);
  }

  /** True when a listener cancelled the main-frame navigation to `url`. */
  isNavigationCancelled(url: string): boolean {
    if (this.#destroyed) return true;
    const event = createGuestUrlEvent(url);
    this.emit("will-navigate", event);
    return event.defaultPrevented;
  }

  /** A failed main-frame document request (an abort of our own is no failure). */
  reportLoadFailure(url: string, errorText: string): void {
    if (this.#destroyed || /ERR_ABORTED/.test(errorText)) return;
    this.#emit("did-fail-load", { url, errorDescription: errorText, isMainFrame: true });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    return this.#destroyed ? "" : this.page.url();
  }

  getTitle(): string {
    return this.#title;
  }

  canGoBack(): boolean {
    return this.#history.canGoBack;
  }

  canGoForward(): boolean {
    return this.#history.canGoForward;
  }

  get targetId(): string {
    return this.#targetId;
  }

  /** True while a navigation the back end asked for (load, history step, reload) starts: no `will-navigate` for it. */
  get isOwnNavigation(): boolean {
    return this.#ownNavigations > 0;
  }

  goBack(): void {
    void this.#own(async () => {
      // Read afresh: a step onto the guest's starting blank entry would show nothing under the old address.
      if ((await this.#readHistory())?.canGoBack) await this.page.goBack({ waitUntil: "commit" });
    }).catch(() => undefined);
  }

  goForward(): void {
    void this.#own(() => this.page.goForward({ waitUntil: "commit" })).catch(() => undefined);
  }

  reload(): void {
    void this.#own(() => this.page.reload({ waitUntil: "commit" })).catch(() => undefined);
  }

  /** Loads an address; fails with the browser's error text when the load does not commit. */
  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("The web view is gone");
    const { errorText } = (await this.#own(() => this.#session.send("Page.navigate", { url }))) as { errorText?: string };
    if (errorText) throw new Error(errorText);
  }

  async #own<T>(run: () => Promise<T>): Promise<T> {
    this.#ownNavigations += 1;
    try {
      return await run();
    } finally {
      this.#ownNavigations -= 1;
    }
  }

  async setSize(width: number, height: number, deviceScaleFactor: number): Promise<void> {
    if (this.#destroyed) return;
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    const scale = Number.isFinite(deviceScaleFactor) && deviceScaleFactor > 0 ? deviceScaleFactor : 1;
    const key = `${size.width}x${size.height}@${scale}`;
    // The element reports its size once more when it attaches: a restart for nothing risks the
    // first frames, and one whose ack is lost in the restart can leave the cast waiting.
    if (key === this.#castKey) return;
    const restart = this.#castKey !== "";
    this.#castKey = key;
    await this.#session.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: scale, mobile: false });
    const pending = this.#pendingAck;
    this.#pendingAck = null;
    if (restart) {
      // A frame the element has not drawn yet is acknowledged first, so none is left in flight.
      if (pending !== null) await this.#session.send("Page.screencastFrameAck", { sessionId: pending }).catch(() => undefined);
      await this.#session.send("Page.stopScreencast").catch(() => undefined);
    }
    await this.#session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      maxWidth: Math.round(size.width * scale),
      maxHeight: Math.round(size.height * scale),
      everyNthFrame: 1,
    });
  }

  /** The element drew the frame it was sent; the browser may send the next. */
  async acknowledgeFrame(frame: number): Promise<void> {
    if (this.#pendingAck === null || frame !== this.#framesSent) return;
    const sessionId = this.#pendingAck;
    this.#pendingAck = null;
    await this.#session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
  }

  async dispatchInput(input: WebViewInput): Promise<void> {
    if (this.#destroyed) return;
    const session = this.#session;
    switch (input.kind) {
      case "mouse":
        await session.send("Input.dispatchMouseEvent", {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        });
        return;
      case "wheel":
        await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers });
        return;
      case "key":
        await session.send("Input.dispatchKeyEvent", {
          type: input.type,
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(input.text !== undefined ? { text: input.text, unmodifiedText: input.text } : {}),
        });
        return;
      case "text":
        await session.send("Input.insertText", { text: input.text });
        return;
    }
  }

  /** Closes the guest page; `destroyed` follows. */
  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#markDestroyed();
    // Closing the target directly: a page close can wait on the page's pending routed requests.
    const closed = new Promise<void>((resolve) => this.page.once("close", () => resolve()));
    await this.#session.send("Target.closeTarget", { targetId: this.#targetId }).catch(() => this.page.close().catch(() => undefined));
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
  }

  /** How many frames reached the host page. */
  get framesSent(): number {
    return this.#framesSent;
  }

  #onFrame(data: string, sessionId: number): void {
    if (this.#destroyed || this.hostPage.isDestroyed()) return;
    this.#frames += 1;
    this.#framesSent = this.#frames;
    this.#pendingAck = sessionId;
    this.hostPage.send(shellWebViewFrameChannel, { id: this.id, data, frame: this.#frames });
  }

  async #readTitle(): Promise<void> {
    const title = await this.page.title().catch(() => null);
    if (title !== null) this.#setTitle(title);
  }

  #setTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.#emit("page-title-updated", title);
  }

  async #afterHistory(then: () => void): Promise<void> {
    const history = await this.#readHistory();
    // Without an answer the page is going away; its destroyed event follows.
    if (history) this.#history = history;
    then();
  }

  /** The history flags; a guest starts on about:blank before its first address, and that entry is no step back. */
  async #readHistory(): Promise<{ canGoBack: boolean; canGoForward: boolean } | null> {
    try {
      const { currentIndex, entries } = (await this.#session.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ url: string }> };
      const first = entries[0]?.url === "about:blank" ? 1 : 0;
      return { canGoBack: currentIndex > first, canGoForward: currentIndex < entries.length - 1 };
    } catch {
      return null;
    }
  }

  #emit<Name extends keyof WebViewGuestEvents>(name: Name, ...args: WebViewGuestEvents[Name]): void {
    if (!this.#destroyed) (this.emit as (name: Name, ...values: WebViewGuestEvents[Name]) => boolean)(name, ...args);
  }

  #sendHostEvent(type: "dom-ready" | "destroyed"): void {
    if (!this.hostPage.isDestroyed()) this.hostPage.send(shellWebViewEventChannel, { id: this.id, type });
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    // Else every guest ever closed stays referenced by its host page.
    this.hostPage.off("destroyed", this.#closeWithHost);
    this.#history = { canGoBack: false, canGoForward: false };
    this.#sendHostEvent("destroyed");
    this.emit("destroyed");
  }
}
