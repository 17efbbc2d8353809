/*
 * The shell's own bridge channels: key matches, the page's web view elements, new windows and
 * navigations the page asks for, resizes, and the local paths of the page's files.
 */
import type { BrowserContext } from "playwright-core";
import {
  shellKeyMatchChannel,
  shellResizedChannel,
  shellResolveFilesChannel,
  shellWindowOpenChannel,
  shellNavigateChannel,
  shellWebViewCreateChannel,
  shellWebViewDestroyChannel,
  shellWebViewFrameAckChannel,
  shellWebViewInputChannel,
  shellWebViewNavigateChannel,
  shellWebViewResizeChannel,
  type WebViewCreateRequest,
  type WebViewInput,
} from "../../contracts/bridge/index.js";
import type { BridgeTransport } from "./bridge-transport.js";
import type { KeyMatch } from "./desktop-shell-types.js";
import { resolveFilePaths } from "./file-paths.js";
import type { ShellPage } from "./shell-page.js";
import type { ShellWindow } from "./shell-window.js";
import type { WebViewGuest } from "./web-view-guest.js";
import type { WebViewHost } from "./web-view-host.js";

/**
 * What the channel handlers need from the shell. The functions are called per request, so they can
 * reflect windows and a browser that come and go after registration.
 */
export interface ShellChannelsOptions {
  transport: BridgeTransport;
  webViews: WebViewHost;
  /**
   * Undefined for a page without a window; requests that depend on the window are then dropped or
   * answered with null.
   */
  windowFromPage: (page: ShellPage) => ShellWindow | undefined;
  emitKeyMatch: (source: ShellWindow | WebViewGuest, input: KeyMatch) => void;
  /** The running browser's context; throws while it is not running. */
  requireContext: () => BrowserContext;
}

/**
 * Registers one handler per channel. The calling page comes from the transport and not from the
 * payload, so a request acts on its sender's own window and guests. Payload fields typed `unknown`
 * are narrowed with typeof before use, because the casts check nothing at run time.
 */
export function handleShellChannels(options: ShellChannelsOptions): void {
  const { transport, webViews, windowFromPage, emitKeyMatch, requireContext } = options;
  transport.handle(shellKeyMatchChannel, ({ page }, input) => {
    // The guest id only selects the source, so it is taken out of the match that listeners
    // receive.
    const { guestId, ...match } = input as KeyMatch & { guestId?: unknown };
    // An id that is no guest of this page leaves `guest` undefined, and the match is then reported
    // for the page's window.
    const guest = typeof guestId === "number" ? guestOf(webViews, page, guestId) : undefined;
    const window = windowFromPage(page);
    if (guest) emitKeyMatch(guest, match);
    else if (window) emitKeyMatch(window, match);
  });
  transport.handle(shellWebViewCreateChannel, ({ page }, request) => createWebView(options, page, request));
  transport.handle(shellWebViewDestroyChannel, async ({ page }, request) => {
    await guestOf(webViews, page, (request as { id?: unknown } | undefined)?.id)?.close();
  });
  transport.handle(shellWebViewResizeChannel, async ({ page }, request) => {
    const { id, width, height, deviceScaleFactor } = (request ?? {}) as { id?: unknown; width?: unknown; height?: unknown; deviceScaleFactor?: unknown };
    if (typeof width !== "number" || typeof height !== "number") return;
    // Without a numeric scale factor the guest is sized at 1.
    await guestOf(webViews, page, id)?.setSize(width, height, typeof deviceScaleFactor === "number" ? deviceScaleFactor : 1);
  });
  transport.handle(shellWebViewInputChannel, async ({ page }, request) => {
    const input = request as WebViewInput | undefined;
    // The `!` holds because a missing input has no id: no guest is found, and `?.` then skips the
    // call along with its argument.
    await guestOf(webViews, page, input?.id)?.dispatchInput(input!);
  });
  transport.handle(shellWebViewFrameAckChannel, async ({ page }, request) => {
    const { id, frame } = (request ?? {}) as { id?: unknown; frame?: unknown };
    // The type test lets frame 0 through, which a truthiness test would drop.
    if (typeof frame === "number") await guestOf(webViews, page, id)?.acknowledgeFrame(frame);
  });
  transport.handle(shellWebViewNavigateChannel, async ({ page }, request) => {
    const { id, url } = (request ?? {}) as { id?: unknown; url?: unknown };
    const guest = guestOf(webViews, page, id);
    const window = windowFromPage(page);
    // A new address needs the same approval as a first attach. The partition is the guest's own,
    // so the request cannot name a different one.
    if (!guest || !window || typeof url !== "string" || !window.approveWebViewAttach({ src: url, partition: guest.partition })) return;
    // A failed load is swallowed, so the page's request resolves whether or not the address
    // loaded.
    await guest.loadURL(url).catch(() => undefined);
  });
  transport.handle(shellWindowOpenChannel, ({ page }, request) => {
    const url = (request as { url?: unknown } | undefined)?.url;
    if (typeof url === "string") windowFromPage(page)?.requestNewWindow(url);
  });
  transport.handle(shellNavigateChannel, async ({ page }, request) => {
    const url = (request as { url?: unknown } | undefined)?.url;
    const window = windowFromPage(page);
    if (typeof url !== "string" || !window || window.isNavigationCancelled(url)) return;
    // The goto is passed as a function, so it starts only when the window runs it, after the
    // cancel check above.
    await window.navigate(() => page.playwrightPage.goto(url));
  });
  transport.handle(shellResizedChannel, async ({ page }) => {
    await windowFromPage(page)?.reportResized();
  });
  transport.handle(shellResolveFilesChannel, ({ page }, request) => {
    const slot = (request as { slot?: unknown } | undefined)?.slot;
    // The anchors make the whole name match: `__trelvoFilesa1` passes, while `__trelvoFiles` alone
    // throws. Unlike the handlers that ignore a bad request, this one fails it.
    if (typeof slot !== "string" || !/^__trelvoFiles[a-z0-9]+$/.test(slot)) throw new Error("Invalid file slot");
    // The context is fetched per request because the getter throws while the browser is not
    // running; fetching it at registration would demand a running browser.
    return resolveFilePaths(requireContext(), page.playwrightPage, slot);
  });
}

/**
 * Creates a guest for the page once its window approves the source and partition; null tells the
 * page that nothing was created.
 */
async function createWebView(options: ShellChannelsOptions, page: ShellPage, input: unknown): Promise<{ id: number } | null> {
  const request = (input ?? {}) as Partial<WebViewCreateRequest>;
  const window = options.windowFromPage(page);
  if (!window || typeof request.src !== "string") return null;
  // Approval comes before creation, so a refused source never gets a guest. It also supplies the
  // user agent, which is not read from the request.
  const attach = window.approveWebViewAttach({ src: request.src, partition: request.partition });
  if (!attach) return null;
  // Sizes that are not numbers fall back one by one: a width of "640" with a height of 480 gives
  // 800 by 480.
  const guest = await options.webViews.createGuest(page, {
    src: request.src,
    width: typeof request.width === "number" ? request.width : 800,
    height: typeof request.height === "number" ? request.height : 600,
    deviceScaleFactor: typeof request.deviceScaleFactor === "number" ? request.deviceScaleFactor : 1,
    userAgent: attach.userAgent,
    partition: request.partition as string,
  });
  // Only the id goes back; the page names the guest by it in later requests, where `guestOf` looks
  // it up.
  return { id: guest.id };
}

/** The guest `id` when it belongs to `page`. */
function guestOf(webViews: WebViewHost, page: ShellPage, id: unknown): WebViewGuest | undefined {
  const guest = typeof id === "number" ? webViews.fromId(id) : undefined;
  // Guest ids are not separate per page, so a page could send the id of another page's guest.
  // Comparing the host page turns that into undefined, the same result as for an unknown id.
  return guest && guest.hostPage === page ? guest : undefined;
}
