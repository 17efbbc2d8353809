// Worker threads kept between uses, so a use costs a message rather than a thread start. An idle
// worker never keeps the process alive; one in use does, as the work it stands for would. Idle
// workers end together once none was used for a while, and at once on `dispose`.
import type { Worker } from "node:worker_threads";

export interface KeptWorkerEntry {
  worker: Worker;
  exited: boolean;
}

export abstract class KeptWorkers<E extends KeptWorkerEntry> {
  protected readonly idle: E[] = [];
  protected readonly live = new Set<E>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly idleMs: number,
    private readonly maxIdle: number,
  ) {}

  /** Threads started and not yet exited: in use, idle, or ending. */
  get workerCount(): number {
    return this.live.size;
  }

  dispose(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const entry of this.idle.splice(0)) this.end(entry);
  }

  /** Ends a worker, whatever it is doing; its exit removes it. */
  protected abstract end(entry: E): void;

  /** Counts a started worker in; once it exits it is dropped and `onExit` tells its holder. */
  protected track(entry: E, onExit: () => void): E {
    entry.worker.on("exit", () => {
      entry.exited = true;
      this.live.delete(entry);
      const at = this.idle.indexOf(entry);
      if (at >= 0) this.idle.splice(at, 1);
      onExit();
    });
    this.live.add(entry);
    return entry;
  }

  /** Keeps a worker no longer in use, unless enough are kept already. */
  protected park(entry: E): void {
    if (entry.exited) return;
    if (this.idle.length >= this.maxIdle) {
      this.end(entry);
      return;
    }
    entry.worker.unref();
    this.idle.push(entry);
    if (this.idleTimer !== null) this.idleTimer.refresh();
    else {
      this.idleTimer = setTimeout(() => this.dispose(), this.idleMs);
      this.idleTimer.unref();
    }
  }
}
