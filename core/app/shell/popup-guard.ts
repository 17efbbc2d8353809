/*
 * The popups of main windows: none of their requests reaches the network. The first navigation of
 * one's main frame becomes its opener's new-window request, then the popup closes; one that never
 * navigates closes after a grace period.
 */
import type { Page, Route } from "playwright-core";
import type { ShellWindow } from "./shell-window.js";
import { popupGraceMs } from "./web-view-host.js";

export interface PopupGuardOptions {
  isMainPage: (page: Page) => boolean;
  /** The main window whose page `page` is, if any. */
  mainWindowOf: (page: Page | null) => ShellWindow | undefined;
}

export class PopupGuard {
  readonly #options: PopupGuardOptions;
  readonly #popups = new WeakSet<Page>();
  readonly #popupsAnswered = new WeakSet<Page>();

  constructor(options: PopupGuardOptions) {
    this.#options = options;
  }

  /** A page a main window opened. */
  track(page: Page): void {
    this.#popups.add(page);
    const timer = setTimeout(() => void page.close().catch(() => undefined), popupGraceMs);
    timer.unref();
    page.once("close", () => clearTimeout(timer));
  }

  async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      return route.fallback();
    }
    const opener = this.#popups.has(page) ? undefined : await this.#popupOpener(page);
    if (!this.#popups.has(page) && !opener) return route.fallback();
    const firstRequest = !this.#popups.has(page) || !this.#popupsAnswered.has(page);
    this.#popups.add(page);
    await route.abort("aborted").catch(() => undefined);
    if (firstRequest && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      this.#popupsAnswered.add(page);
      (opener ?? (await this.#popupOpener(page)))?.requestNewWindow(request.url());
    }
    await page.close().catch(() => undefined);
  }

  /** The main window that opened `page`, when it is such a popup. */
  async #popupOpener(page: Page): Promise<ShellWindow | undefined> {
    if (this.#options.isMainPage(page)) return undefined;
    return this.#options.mainWindowOf(await page.opener().catch(() => null));
  }
}
