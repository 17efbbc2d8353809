// The three reply conventions of the bridge channels, and the failure entry every failed request
// leaves in the application log. The reply never waits for the log write.
import { serializeIpcError, type IpcResultEnvelope } from "../../contracts/bridge/index.js";
import { errorMessage, formatSchemaIssues, maskUrlCredentials } from "../../contracts/helpers/index.js";
import { redactedText } from "../log/redact.js";
import { getAppLogger } from "../log/app-log-service.js";
import type { BridgeHandler } from "../shell/bridge-transport.js";
import type { ShellPage } from "../shell/shell-page.js";
import type { FileDialogRequest } from "../shell/file-dialog.js";

export const ipcHandlerFailedMessage = "IPC handler failed";
export const appLogWriteFailedWarning = "[trelvo][app-log] failed to write diagnostic log";

/** The part of the application log the bridge writes through. */
export interface BridgeAppLog {
  error(category: string, message: string, context?: unknown): Promise<void> | void;
}

/** The window of a calling page, as window control uses it. */
export interface BridgeWindow {
  minimize(): Promise<void> | void;
  maximize(): Promise<void> | void;
  restore(): Promise<void> | void;
  isMaximized(): Promise<boolean> | boolean;
  close(): Promise<void> | void;
  /** Shown to a dialog backend that records its parent. */
  getTitle?(): string;
}

/** What the registration needs of the desktop shell. */
export interface BridgeShell<Page = ShellPage> {
  handle(channel: string, handler: BridgeHandler): void;
  windowFromPage(page: Page): BridgeWindow | undefined;
  getPath(name: "userData"): string;
  /** The application version; "0.0.0" when the shell has none. */
  getVersion?(): string;
  /** The light or dark source the theme mode is applied to. */
  nativeTheme?: { themeSource: "system" | "light" | "dark" };
  /** Open and save dialogs; zenity when absent. */
  dialog?: { showFileDialog(parent: BridgeWindow | undefined, request: FileDialogRequest): Promise<string[]> };
  /** The desktop's file operations; `xdg-open`, `gdbus`, `gio` and `xdg-user-dir` when absent. */
  os?: BridgeShellOsOperations;
  /** Opens an address with the system's default handler; `xdg-open` when absent. */
  openExternal?(url: string): Promise<void>;
}

export interface BridgeShellOsOperations {
  /** The failure text, or "" when it opened. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  getDownloadsDirectory(): Promise<string>;
}

export type BridgeOperation<Page = ShellPage> = (page: Page, ...args: unknown[]) => unknown;

/**
 * One error entry of category "app" whose context is `process` "main" followed by the given
 * fields (a given `process` wins). Never fails and never makes its caller wait.
 */
export function writeAppErrorLog(message: string, context: Record<string, unknown> = {}, log: BridgeAppLog = getAppLogger()): void {
  const warn = (error: unknown) => console.warn(appLogWriteFailedWarning, { error: errorMessage(error) });
  try {
    const written = log.error("app", message, { process: "main", ...context });
    if (isPromiseLike(written)) void Promise.resolve(written).catch(warn);
  } catch (error) {
    warn(error);
  }
}

/** An object (a function does not count) with a callable `then`. */
export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

// The log redacts secret key names only; a registration's SMS code is secret too.
const channelArgumentSecrets: Readonly<Record<string, readonly string[]>> = {
  "trelvo:register-zavrin": ["captcha"],
};

/**
 * A copy in which every text, at any depth of plain objects and lists, has the password of an
 * address login masked: the log hides secret-like field names only, and an address such as a
 * provider's `baseURL` may carry a login. Other objects stay as they are.
 */
function withUrlLoginsMasked(value: unknown, copies = new Map<object, unknown>()): unknown {
  if (typeof value === "string") return maskUrlCredentials(value, { userAlone: true });
  if (typeof value !== "object" || value === null) return value;
  if (copies.has(value)) return copies.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const element of value) copy.push(withUrlLoginsMasked(element, copies));
    return copy;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [name, field] of Object.entries(value)) copy[name] = withUrlLoginsMasked(field, copies);
  return copy;
}

/** The request's arguments as the failure entry holds them. */
export function loggedArguments(channel: string, args: readonly unknown[]): unknown[] {
  const masked = withUrlLoginsMasked(args) as unknown[];
  const fields = channelArgumentSecrets[channel];
  if (!fields) return masked;
  return masked.map((arg) => {
    if (typeof arg !== "object" || arg === null || Array.isArray(arg)) return arg;
    const copy: Record<string, unknown> = { ...(arg as Record<string, unknown>) };
    for (const field of fields) if (Object.hasOwn(copy, field)) copy[field] = redactedText;
    return copy;
  });
}

export interface BridgeHandlerRegistryOptions<Page> {
  shell: BridgeShell<Page>;
  /** The process-wide application log when absent. */
  log?: BridgeAppLog;
}

/** Registers channels on the shell with their reply convention and failure logging. */
export class BridgeHandlerRegistry<Page = ShellPage> {
  readonly #shell: BridgeShell<Page>;
  readonly #log: BridgeAppLog | undefined;

  constructor(options: BridgeHandlerRegistryOptions<Page>) {
    this.#shell = options.shell;
    this.#log = options.log;
  }

  logFailure(channel: string, args: readonly unknown[], error: unknown): void {
    writeAppErrorLog(ipcHandlerFailedMessage, { channel, args: loggedArguments(channel, args), error }, this.#log ?? getAppLogger());
  }

  /** Plain: the operation's value, or the request fails with the operation's failure. */
  handleLogged(channel: string, operation: BridgeOperation<Page>): void {
    this.#shell.handle(channel, ((event: { page: Page }, ...args: unknown[]) => {
      let value: unknown;
      try {
        value = operation(event.page, ...args);
      } catch (error) {
        this.logFailure(channel, args, error);
        throw error;
      }
      if (!isPromiseLike(value)) return value;
      return Promise.resolve(value).then(undefined, (error: unknown) => {
        this.logFailure(channel, args, error);
        throw error;
      });
    }) as unknown as BridgeHandler);
  }

  /** Result envelope: the request always succeeds, with `ok` and `data` or `error`. */
  handleLoggedResult(channel: string, operation: BridgeOperation<Page>): void {
    this.#shell.handle(channel, (async (event: { page: Page }, ...args: unknown[]): Promise<IpcResultEnvelope> => {
      try {
        return { ok: true, data: await operation(event.page, ...args) };
      } catch (error) {
        this.logFailure(channel, args, error);
        const issues = formatSchemaIssues(error);
        return { ok: false, error: issues === undefined ? serializeIpcError(error) : { name: "ZodError", message: issues } };
      }
    }) as unknown as BridgeHandler);
  }

  /** Window control: `ok` false and nothing else when the calling page has no window. */
  handleWindowControl(channel: string, action: (window: BridgeWindow) => unknown): void {
    this.handleLogged(channel, async (page) => {
      const window = this.#shell.windowFromPage(page);
      if (!window) return { ok: false };
      await action(window);
      return { ok: true };
    });
  }
}
