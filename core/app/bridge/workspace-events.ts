// Workspace events to pages: one forwarder per page for every broadcast, and emitters bound to the
// page of one request. A request whose page is gone goes on to the live pages, so the window that
// replaces a crashed one sees the rest of a running turn.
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
  /** Pages with a forwarder, until their destruction: where a gone page's requests still report. */
  readonly #livePages = new Set<Page>();
  /**
   * What each page got in this turn of the event loop, by its forwarder and by a gone page's
   * emitters. A request's emitter is a subscriber while the request runs, so one broadcast reaches
   * it as well as the forwarders; passed on, it must not reach a live page a second time.
   */
  readonly #delivered = new Map<Page, { forwarded: Set<WorkspaceEventEnvelope>; passedOn: Set<WorkspaceEventEnvelope> }>();

  constructor(options: WorkspaceEventForwardersOptions) {
    this.#subscribe = options.subscribeWorkspaceEvents;
  }

  /** Subscribes the page to every broadcast, once; its destruction ends the subscription. */
  ensureWorkspaceEventForwarder(page: Page): void {
    // A page already gone would never report its destruction.
    if (this.workspaceEventUnsubscribers.has(page) || page.isDestroyed()) return;
    const unsubscribe = this.#subscribe((event) => {
      const { forwarded, passedOn } = this.#deliveredTo(page);
      if (passedOn.has(event)) return;
      forwarded.add(event);
      sendWorkspaceEvent(page, event);
    });
    this.workspaceEventUnsubscribers.set(page, unsubscribe);
    this.#livePages.add(page);
    page.once("destroyed", () => {
      unsubscribe();
      this.workspaceEventUnsubscribers.delete(page);
      this.#livePages.delete(page);
    });
  }

  /** An emitter for this page, for as long as its holder keeps it; once the page is gone, for the live pages. */
  emitterFor(page: Page): WorkspaceEventEmitter {
    return (event) => {
      if (!page.isDestroyed()) {
        sendWorkspaceEvent(page, event);
        return;
      }
      for (const live of [...this.#livePages]) {
        const { forwarded, passedOn } = this.#deliveredTo(live);
        if (forwarded.has(event) || passedOn.has(event)) continue;
        passedOn.add(event);
        sendWorkspaceEvent(live, event);
      }
    };
  }

  /** Kept until the current dispatch is over: one broadcast reaches all its subscribers in one go. */
  #deliveredTo(page: Page): { forwarded: Set<WorkspaceEventEnvelope>; passedOn: Set<WorkspaceEventEnvelope> } {
    if (this.#delivered.size === 0) queueMicrotask(() => this.#delivered.clear());
    let delivered = this.#delivered.get(page);
    if (!delivered) this.#delivered.set(page, (delivered = { forwarded: new Set(), passedOn: new Set() }));
    return delivered;
  }
}
