// Workspace events to pages: one forwarder per page for every broadcast, and emitters bound to the
// page of one request. A page that is gone drops its events without a word.
import { workspaceEventChannel } from "../../contracts/bridge/index.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import type { WorkspaceEventEmitter } from "../../session/transcript-module.js";
import { isDisposedRendererFrameError } from "../shell/shell-page.js";

/** A page as the event transport sees it (the shell's page, or a double in tests). */
export interface WorkspaceEventPage {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  once(event: "destroyed", listener: () => void): unknown;
}

/** Sends one event on the workspace event channel; any failure but a gone page reaches the emitter. */
export function sendWorkspaceEvent(page: WorkspaceEventPage, event: WorkspaceEventEnvelope): void {
  if (page.isDestroyed()) return;
  try {
    page.send(workspaceEventChannel, event);
  } catch (error) {
    if (page.isDestroyed() || isDisposedRendererFrameError(error)) return;
    throw error;
  }
}

export interface WorkspaceEventForwardersOptions {
  subscribeWorkspaceEvents(emitter: WorkspaceEventEmitter): () => void;
}

export class WorkspaceEventForwarders<Page extends WorkspaceEventPage = WorkspaceEventPage> {
  /** Held weakly: the map never keeps a destroyed page alive. */
  readonly workspaceEventUnsubscribers = new WeakMap<Page, () => void>();
  readonly #subscribe: WorkspaceEventForwardersOptions["subscribeWorkspaceEvents"];

  constructor(options: WorkspaceEventForwardersOptions) {
    this.#subscribe = options.subscribeWorkspaceEvents;
  }

  /** Subscribes the page to every broadcast, once; its destruction ends the subscription. */
  ensureWorkspaceEventForwarder(page: Page): void {
    // A page already gone would never report its destruction.
    if (this.workspaceEventUnsubscribers.has(page) || page.isDestroyed()) return;
    const unsubscribe = this.#subscribe((event) => sendWorkspaceEvent(page, event));
    this.workspaceEventUnsubscribers.set(page, unsubscribe);
    page.once("destroyed", () => {
      unsubscribe();
      this.workspaceEventUnsubscribers.delete(page);
    });
  }

  /** An emitter that reaches only this page, for as long as its holder keeps it. */
  emitterFor(page: Page): WorkspaceEventEmitter {
    return (event) => sendWorkspaceEvent(page, event);
  }
}
