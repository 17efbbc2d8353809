// The one shape of anything that holds a timer, watcher, socket, process or server, and a small
// store for owners that hold several.

export interface Disposable {
  /** Releases what the owner holds; a second call does nothing. */
  dispose(): void | Promise<void>;
}

export type DisposeFailureLogger = (message: string, details: Record<string, unknown>) => void;

/** Node's longest timer (about 24.8 days); a longer delay would fire after 1 ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const DISPOSE_FAILED_WARNING = "[trelvo][dispose] failed to dispose";

/** Disposes in reverse order of adding; a failing dispose is logged and the rest still run. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposing: Promise<void> | null = null;
  private readonly log: DisposeFailureLogger;

  constructor(options: { log?: DisposeFailureLogger } = {}) {
    this.log = options.log ?? ((message, details) => console.warn(message, details));
  }

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  /** Keeps the item until the store is disposed; an item added after that is disposed at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposing) void this.disposeOne(item);
    else this.items.push(item);
    return item;
  }

  /** Takes an item back without disposing it (its owner released it early). */
  delete(item: Disposable): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      for (const item of this.items.splice(0).reverse()) await this.disposeOne(item);
    })();
    return this.disposing;
  }

  private async disposeOne(item: Disposable): Promise<void> {
    try {
      await item.dispose();
    } catch (error) {
      this.log(DISPOSE_FAILED_WARNING, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** A disposable for a plain clean-up function, run at most once. */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let released = false;
  return {
    dispose: () => {
      if (released) return;
      released = true;
      return release();
    },
  };
}
