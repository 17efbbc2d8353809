/*
 * A `window.trelvo`-shaped object for Node tests of page code: scripted
 * handlers per operation, every call recorded in order, ordered pushes on the
 * five streams, and the bridge's two failure forms.
 */
import {
  bridgeEventChannels,
  bridgeRequestChannels,
  deserializeIpcError,
  formatInvokeErrorMessage,
  noHandlerMessage,
  toZavrinApiErrorPayload,
  zavrinAccountSummaryChannel,
  type ZavrinApiErrorPayload,
} from "../../core/contracts/index.js";
import { errorMessage } from "../../core/contracts/helpers/index.js";

export type ScriptedHandler = (payload: unknown) => unknown;
export type ScriptedHandlers = Partial<Record<string, ScriptedHandler>>;

export interface RecordedCall {
  method: string;
  channel: string;
  /** The arguments as the bridge sent them (none, or the one payload). */
  args: unknown[];
}

export type StreamName = (typeof bridgeEventChannels)[number]["subscription"];

export interface ScriptedBridge {
  /** Install as `globalThis.trelvo`, or hand to `createDesktopApi`. */
  readonly bridge: Readonly<Record<string, unknown>>;
  readonly calls: RecordedCall[];
  /** Sets or replaces the handler of one operation. */
  script(method: string, handler: ScriptedHandler): void;
  /** Makes one operation reject with exactly this value, bypassing the bridge's failure forms. */
  scriptRejection(method: string, value: unknown): void;
  /** Delivers one message to every callback of a stream, in subscription order. */
  push(stream: StreamName, payload?: unknown): void;
  listenerCount(stream: StreamName): number;
}

/** A provider failure as the back end raises it; the envelope turns it into the plain record. */
export function providerFailure(errcode: unknown, message = "provider said no"): Error & { errcode: unknown } {
  return Object.assign(new Error(message), { name: "ZavrinApiError", errcode });
}

/** What a page caller receives for a provider failure: the plain record. */
export function providerFailureRecord(errcode: number | null): ZavrinApiErrorPayload {
  return { name: "ZavrinApiError", message: "", errcode };
}

export function createScriptedBridge(options: { handlers?: ScriptedHandlers; platform?: string } = {}): ScriptedBridge {
  const handlers = new Map(Object.entries(options.handlers ?? {}));
  const rejections = new Map<string, unknown>();
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: Record<string, unknown> = { platform: options.platform ?? "linux", getFileSystemPath: () => "" };

  for (const entry of bridgeRequestChannels) {
    const invoke = (args: unknown[]): Promise<unknown> => {
      calls.push({ method: entry.method, channel: entry.channel, args });
      if (rejections.has(entry.method)) return Promise.reject(rejections.get(entry.method));
      const handler = handlers.get(entry.method);
      if (!handler) return Promise.reject(new Error(formatInvokeErrorMessage(entry.channel, noHandlerMessage(entry.channel))));
      return Promise.resolve()
        .then(() => handler(args[0]))
        .catch((error: unknown) => {
          if (entry.reply !== "envelope") throw new Error(formatInvokeErrorMessage(entry.channel, errorMessage(error)));
          const name = error instanceof Error ? error.name : "Error";
          throw deserializeIpcError(
            isProviderFailure(error) ? toZavrinApiErrorPayload(error) : { name, message: errorMessage(error) },
          );
        });
    };
    bridge[entry.method] = !entry.payload
      ? () => invoke([])
      : entry.channel === zavrinAccountSummaryChannel
        ? (payload?: unknown) => invoke([payload === undefined ? {} : payload])
        : (...args: unknown[]) => invoke(args.length === 0 || args[0] === undefined ? [] : [args[0]]);
  }
  for (const event of bridgeEventChannels) {
    bridge[event.subscription] = (callback: (payload?: unknown) => void) => {
      const entry = event.payload ? (payload: unknown) => callback(payload) : () => callback();
      let set = listeners.get(event.subscription);
      if (!set) listeners.set(event.subscription, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }

  return {
    bridge: Object.freeze(bridge),
    calls,
    script(method, handler) {
      rejections.delete(method);
      handlers.set(method, handler);
    },
    scriptRejection(method, value) {
      rejections.set(method, value);
    },
    push(stream, payload) {
      for (const listener of [...(listeners.get(stream) ?? [])]) listener(payload);
    },
    listenerCount(stream) {
      return listeners.get(stream)?.size ?? 0;
    },
  };
}

/** Installs a scripted bridge as the page global before page modules are imported. */
export function installScriptedBridge(options: Parameters<typeof createScriptedBridge>[0] = {}): ScriptedBridge {
  const scripted = createScriptedBridge(options);
  (globalThis as { trelvo?: unknown }).trelvo = scripted.bridge;
  return scripted;
}

/** The back end's provider error class always carries a numeric or null code; a scripted one may not. */
function isProviderFailure(error: unknown): error is { errcode?: unknown } {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "ZavrinApiError";
}
