// A token bucket with a concurrency cap and a strict first-in first-out queue. It sleeps on one
// timer that never keeps the process alive.

export interface FsRequestLimiterOptions {
  per: number;
  perDurationMs: number;
  burst: number;
  maxConcurrency: number;
  /** The refill clock; Date.now by default. */
  now?: () => number;
}

type Release = () => void;

export class FsRequestLimiter {
  readonly burst: number;
  readonly intervalMs: number;
  readonly maxConcurrency: number;
  active = 0;
  lastRefillAt: number;
  tokens: number;
  private readonly now: () => number;
  private readonly queue: Array<(release: Release) => void> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: FsRequestLimiterOptions) {
    const per = Math.max(1, options.per);
    const window = Math.max(1, options.perDurationMs);
    this.burst = Math.max(1, options.burst);
    this.maxConcurrency = Math.max(1, options.maxConcurrency);
    this.intervalMs = Math.max(1, Math.floor(window / per));
    this.now = options.now ?? Date.now;
    this.tokens = this.burst;
    this.lastRefillAt = this.now();
  }

  async run<T>(action: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await action();
    } finally {
      release();
    }
  }

  /** A permit; call the release function once the guarded work no longer needs it. */
  acquire(): Promise<Release> {
    return new Promise((resolve) => {
      this.queue.push(resolve);
      this.drain();
    });
  }

  private drain(): void {
    this.refill();
    while (this.queue.length > 0 && this.active < this.maxConcurrency && this.tokens >= 1) {
      const waiter = this.queue.shift()!;
      this.tokens -= 1;
      this.active += 1;
      waiter(this.createRelease());
    }
    if (this.queue.length > 0) this.scheduleRefill();
  }

  private refill(): void {
    const elapsed = this.now() - this.lastRefillAt;
    // A wall clock set back would hold every request until it caught up again.
    if (elapsed < 0) {
      this.lastRefillAt = this.now();
      return;
    }
    if (elapsed < this.intervalMs) return;
    const intervals = Math.floor(elapsed / this.intervalMs);
    this.tokens = Math.min(this.burst, this.tokens + intervals);
    this.lastRefillAt += intervals * this.intervalMs;
  }

  private scheduleRefill(): void {
    if (this.timer !== undefined) return;
    const delay = Math.max(1, this.intervalMs - (this.now() - this.lastRefillAt));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.drain();
    }, delay);
    this.timer.unref?.();
  }

  private createRelease(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active = Math.max(0, this.active - 1);
      this.drain();
    };
  }
}
