/*
 * Starts the real shell headless on the Vite-built page with scripted answers
 * behind the bridge, so page calls cross the real bridge script, transport and
 * envelope unwrapping. Remote script hosts are routed to stub scripts.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import {
  bridgeEventChannels,
  bridgeRequestChannels,
  noHandlerMessage,
  toZavrinApiErrorPayload,
  type IpcResultEnvelope,
} from "../../core/contracts/index.js";
import { errorMessage } from "../../core/contracts/helpers/index.js";
import type { DesktopShell, DesktopShellOptions } from "../../core/app/shell/desktop-shell.js";
import type { ShellWindow } from "../../core/app/shell/shell-window.js";
import { startShell, type RunningShell } from "../shell-harness.js";
import { productPageDirectory, testPageDirectory } from "./page-build.js";
import { defaultAnalyticsHost, defaultCaptchaScriptUrl } from "../../ui/shell/app/page-config.js";
import type { ScriptedHandler, ScriptedHandlers, StreamName } from "./scripted-bridge.js";
import { takeScreenshot } from "./screenshot.js";

// A loaded machine slows the browser these tests poll: expect.poll gets a deadline well past its 1 s
// default, under the 20 s test limit, and still returns as soon as its condition holds. Only inside
// vitest, since the benches load this module too.
if (process.env.VITEST) {
  const { vi } = await import("vitest");
  vi.setConfig({ expect: { poll: { timeout: 15_000 } } });
}

/** The remote hosts of the test build (see vite.page.config.ts). */
export const stubAnalyticsOrigin = "https://analytics.page-test.invalid";
export const stubCaptchaOrigin = "https://captcha.page-test.invalid";

/** Records every analytics call in `window.__analyticsCalls`; `onReady` is offered unless told otherwise. */
export const analyticsStubScript = `(() => {
  const calls = (window.__analyticsCalls = []);
  const record = (name) => (...args) => calls.push([name, ...args]);
  window.rybbit = {
    identify: record("identify"),
    clearUserId: record("clearUserId"),
    event: record("event"),
    pageview: record("pageview"),
  };
  if (!window.__analyticsWithoutOnReady) window.rybbit.onReady = (callback) => { calls.push(["onReady"]); callback(); };
})();`;

export const captchaStubScript = "window.__captchaLoaded = true;";

export interface PageCall {
  method: string;
  channel: string;
  payload: unknown;
}

/** Puts the real back end behind the bridge instead of scripted answers. */
export type BackEndRegistrar = (shell: DesktopShell, context: { userDataDirectory: string }) => void | Promise<void>;

export interface PageShellOptions {
  /** "test" (default): the test entry; "product": the page the application ships. */
  build?: "test" | "product";
  /** Test build: the component to mount and its props. */
  component?: string;
  props?: unknown;
  /** The address fragment the page loads with (without "#"). */
  fragment?: string;
  handlers?: ScriptedHandlers;
  /** Real back-end mode; the scripted handlers are then not registered. */
  backEnd?: BackEndRegistrar;
  colorScheme?: "light" | "dark";
  /** Replaces the stub served for a remote origin; null leaves that origin unanswered. */
  stubs?: Partial<Record<string, string | null>>;
  env?: NodeJS.ProcessEnv;
  userDataDirectory?: string;
  /** The key watch the shell runs on its pages and guests, as the application sets it. */
  keyPredicate?: DesktopShellOptions["keyPredicate"];
}

export interface RunningPage {
  run: RunningShell;
  window: ShellWindow;
  page: Page;
  /** Every request that reached a scripted handler, in order. */
  calls: PageCall[];
  /** Console errors and page errors (CSP violations show up here). */
  consoleErrors: string[];
  script(method: string, handler: ScriptedHandler): void;
  /** Pushes one message on a stream through the shell's ordered per-page queue. */
  send(stream: StreamName, payload?: unknown, window?: ShellWindow): void;
  /** A second main window of the same profile and origin. */
  openWindow(path?: string): Promise<ShellWindow>;
  screenshot(name: string, page?: Page): Promise<string>;
  stop(): Promise<void>;
}

function pagePath(options: PageShellOptions): string {
  const fragment = options.fragment === undefined ? "" : `#${options.fragment}`;
  if (options.build === "product") return `/${fragment}`;
  const query = new URLSearchParams({ component: options.component ?? "", props: JSON.stringify(options.props ?? {}) });
  return `/?${query.toString()}${fragment}`;
}

function registerScripted(shell: DesktopShell, handlers: Map<string, ScriptedHandler>, calls: PageCall[]): void {
  for (const entry of bridgeRequestChannels) {
    shell.handle(entry.channel, async (_event, payload) => {
      calls.push({ method: entry.method, channel: entry.channel, payload });
      const handler = handlers.get(entry.method);
      // Same text as a channel without a handler: the shell wraps it in the remote-invoke prefix.
      if (!handler) throw new Error(noHandlerMessage(entry.channel));
      if (entry.reply !== "envelope") return handler(payload);
      try {
        return { ok: true, data: await handler(payload) } satisfies IpcResultEnvelope;
      } catch (error) {
        const failure = isProviderFailure(error)
          ? toZavrinApiErrorPayload(error)
          : { name: error instanceof Error ? error.name : "Error", message: errorMessage(error) };
        return { ok: false, error: failure } satisfies IpcResultEnvelope;
      }
    });
  }
}

async function preparePage(page: Page, options: PageShellOptions, consoleErrors: string[]): Promise<void> {
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => consoleErrors.push(`pageerror: ${error.message}`));
  const stubs: Record<string, string | null | undefined> = {
    [stubAnalyticsOrigin]: analyticsStubScript,
    [stubCaptchaOrigin]: captchaStubScript,
    // The product build keeps its own script hosts, which resolve nowhere.
    [new URL(defaultAnalyticsHost).origin]: analyticsStubScript,
    [new URL(defaultCaptchaScriptUrl).origin]: captchaStubScript,
    ...options.stubs,
  };
  for (const [origin, body] of Object.entries(stubs)) {
    await page.route(
      (url) => url.origin === origin,
      (route) => (body === null || body === undefined ? route.abort("connectionrefused") : route.fulfill({ status: 200, contentType: "text/javascript", body })),
    );
  }
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
}

export async function startPageShell(options: PageShellOptions = {}): Promise<RunningPage> {
  const handlers = new Map(Object.entries(options.handlers ?? {}).filter((entry): entry is [string, ScriptedHandler] => entry[1] !== undefined));
  const calls: PageCall[] = [];
  const consoleErrors: string[] = [];
  let pendingBackEnd: Promise<void> | undefined;
  const run = await startShell({
    pageBuildDirectory: options.build === "product" ? productPageDirectory : testPageDirectory,
    env: options.env,
    userDataDirectory: options.userDataDirectory,
    ...(options.keyPredicate ? { keyPredicate: options.keyPredicate } : {}),
    path: null,
    prepare(shell) {
      if (options.backEnd) pendingBackEnd = Promise.resolve(options.backEnd(shell, { userDataDirectory: shell.getPath("userData") }));
      else registerScripted(shell, handlers, calls);
    },
  });
  try {
    await pendingBackEnd;
    await preparePage(run.page, options, consoleErrors);
    await run.shell.loadPage(run.window, pagePath(options));
  } catch (error) {
    await run.stop();
    throw error;
  }
  const path = pagePath(options);
  return {
    run,
    window: run.window,
    page: run.page,
    calls,
    consoleErrors,
    script(method, handler) {
      handlers.set(method, handler);
    },
    send(stream, payload, window = run.window) {
      const channel = bridgeEventChannels.find((entry) => entry.subscription === stream);
      if (!channel) throw new Error(`Unknown stream ${stream}`);
      if (channel.payload) window.page.send(channel.channel, payload);
      else window.page.send(channel.channel);
    },
    async openWindow(windowPath = path) {
      const window = await run.shell.createWindow({ title: "Trelvo test 2" });
      await preparePage(window.page.playwrightPage, options, consoleErrors);
      await run.shell.loadPage(window, windowPath);
      return window;
    },
    screenshot(name, page = run.page) {
      return takeScreenshot(page, name);
    },
    stop: () => run.stop(),
  };
}

/** The back end's provider error class always carries a numeric or null code; a scripted one may not. */
function isProviderFailure(error: unknown): error is { errcode?: unknown } {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "ZavrinApiError";
}
