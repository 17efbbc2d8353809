/*
 * Builds the page's `trelvo` object from the channel table. Transport-free: the
 * init script hands in the request call and the event subscription.
 */
import {
  bridgeEventChannels,
  bridgeRequestChannels,
  unwrapIpcResult,
  zavrinAccountSummaryChannel,
  type IpcInvoke,
} from "../core/contracts/bridge/index.js";

export type BridgeListener = (payload: unknown) => void;

export interface TrelvoBridgeOptions {
  /** Sends one request; rejects with the failure the shell hands back. */
  invoke: IpcInvoke;
  /** Adds one listener for a one-way channel and answers its remover. */
  subscribe(channel: string, listener: BridgeListener): () => void;
  platform: string;
  getFileSystemPath(file: unknown): string;
}

export type TrelvoBridge = Readonly<Record<string, unknown>> & {
  readonly platform: string;
  getFileSystemPath(file: unknown): string;
};

export function createTrelvoBridge(options: TrelvoBridgeOptions): TrelvoBridge {
  const bridge: Record<string, unknown> = { platform: options.platform };
  for (const entry of bridgeRequestChannels) {
    const send = (args: unknown[]) =>
      entry.reply === "envelope" ? unwrapIpcResult(options.invoke, entry.channel, ...args) : options.invoke(entry.channel, ...args);
    bridge[entry.method] = !entry.payload
      ? () => send([])
      : entry.channel === zavrinAccountSummaryChannel
        ? (payload?: unknown) => send([payload === undefined ? {} : payload])
        : (payload?: unknown) => send(payload === undefined ? [] : [payload]);
  }
  for (const event of bridgeEventChannels) {
    bridge[event.subscription] = (callback: (...args: unknown[]) => void) => {
      if (typeof callback !== "function") throw new TypeError(`${event.subscription} needs a callback`);
      return options.subscribe(event.channel, event.payload ? (payload) => callback(payload) : () => callback());
    };
  }
  bridge.getFileSystemPath = (file: unknown) => options.getFileSystemPath(file);
  return Object.freeze(bridge) as TrelvoBridge;
}
