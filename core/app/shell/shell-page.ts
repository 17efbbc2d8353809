/*
 * One main-window page as the back end sees it: a stable id, ordered one-way
 * messages, and a destroyed state that never goes back.
 */
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { encodeBridgeValue, type ShellEventBatch } from "../../contracts/bridge/index.js";

const disposedFrameMarker = "Render frame was disposed before WebFrameMain could be accessed";

/** The failure of a send to a page that is gone. */
export class DisposedRendererFrameError extends Error {
  override name = "DisposedRendererFrameError";
  constructor(channel: string) {
    super(`${disposedFrameMarker} (channel '${channel}')`);
  }
}

/** True for the shell's report that a page's frame was gone before a message reached it. */
export function isDisposedRendererFrameError(error: unknown): boolean {
  if (error instanceof DisposedRendererFrameError) return true;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.includes(disposedFrameMarker);
}

let nextPageId = 1;

/** Main pages and web view guests draw their numeric ids from one counter, so an id names one of them. */
export function nextWebContentsId(): number {
  return nextPageId++;
}

export interface ShellPageEvents {
  destroyed: [];
}

export class ShellPage extends EventEmitter<ShellPageEvents> {
  readonly id = nextWebContentsId();
  readonly playwrightPage: Page;
  #destroyed = false;
  #queue: ShellEventBatch = [];
  #waiter: ((batch: ShellEventBatch) => void) | undefined;

  constructor(options: { page: Page }) {
    super();
    this.playwrightPage = options.page;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Queues one one-way message; messages reach the page in the order sent. */
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) throw new DisposedRendererFrameError(channel);
    this.#queue.push({ channel, payload: encodeBridgeValue(payload) });
    this.#flush();
  }

  /** The init script's wait for messages; a newer wait (a reloaded document) replaces an older one. */
  nextBatch(): Promise<ShellEventBatch> {
    if (this.#destroyed) return Promise.resolve([]);
    this.#waiter?.([]);
    this.#waiter = undefined;
    if (this.#queue.length > 0) {
      const batch = this.#queue;
      this.#queue = [];
      return Promise.resolve(batch);
    }
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  #flush(): void {
    const waiter = this.#waiter;
    if (!waiter || this.#queue.length === 0) return;
    this.#waiter = undefined;
    const batch = this.#queue;
    this.#queue = [];
    waiter(batch);
  }

  /** Marks the page gone; later sends fail, queued messages are dropped. */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#queue = [];
    this.#waiter?.([]);
    this.#waiter = undefined;
    this.emit("destroyed");
  }
}
