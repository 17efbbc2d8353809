// One queue, strict arrival order, shared or exclusive locks per resource key. A waiting head
// holds back every later request whatever its key; runs of shared requests at the head go together.

export type ToolLockMode = "shared" | "exclusive";

export interface ToolSchedulerRequest {
  mode: ToolLockMode;
  resource: string;
  signal?: AbortSignal;
}

export type ToolLockRelease = () => void;

// Plain records and methods rather than closures per request: a busy scheduler queues thousands.
class Waiter {
  /**
   * Set by the first release, which turns a later call for the same grant into a no-op.
   */
  released = false;
  /**
   * Kept so that serve can take this same function off the signal at the grant. Stays undefined
   * for a request without a signal.
   */
  onAbort: (() => void) | undefined;
  constructor(
    readonly request: ToolSchedulerRequest,
    readonly resolve: (value: Waiter | ToolLockRelease) => void,
    readonly reject: (error: Error) => void,
    readonly wantsRelease: boolean,
  ) {}
}

/**
 * State of one held key: either exclusive is true or shared is above zero, not both.
 */
interface Holders {
  shared: number;
  exclusive: boolean;
}

export class ToolScheduler {
  /**
   * An entry exists only while its key is held: serve creates it and release deletes it with the
   * last holder, so a missing entry means the key is free.
   */
  private readonly holders = new Map<string, Holders>();
  // Served from `head` instead of shifted: shifting a long queue copies it.
  private queue: Waiter[] = [];
  private head = 0;

  /** Requests still waiting; for observation. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  acquire(request: ToolSchedulerRequest): Promise<ToolLockRelease> {
    return this.enqueue(request, true) as Promise<ToolLockRelease>;
  }

  async run<T>(request: ToolSchedulerRequest, operation: () => Promise<T>): Promise<T> {
    // Stands outside the try: a request rejected while waiting was never granted and has nothing
    // to release.
    const waiter = (await this.enqueue(request, false)) as Waiter;
    try {
      return await operation();
    } finally {
      this.release(waiter);
    }
  }

  private enqueue(request: ToolSchedulerRequest, wantsRelease: boolean): Promise<Waiter | ToolLockRelease> {
    // A listener added to a signal that has already aborted never fires, so the request would wait
    // as if it had no signal.
    if (request.signal?.aborted) return Promise.reject(new Error("Tool execution cancelled before scheduling"));
    return new Promise<Waiter | ToolLockRelease>((resolve, reject) => {
      const waiter = new Waiter(request, resolve, reject, wantsRelease);
      this.queue.push(waiter);
      if (request.signal) {
        waiter.onAbort = () => this.abandon(waiter);
        request.signal.addEventListener("abort", waiter.onAbort, { once: true });
      }
      this.serve();
    });
  }

  private abandon(waiter: Waiter): void {
    // The search starts at head to skip the blanked slots. The index found is never below head, so
    // the splice leaves head valid.
    const index = this.queue.indexOf(waiter, this.head);
    if (index < 0) return;
    this.queue.splice(index, 1);
    waiter.reject(new Error("Tool execution cancelled while waiting for scheduler"));
    // The removed waiter may have been the head that blocked grantable requests behind it.
    this.serve();
  }

  private canGrant({ mode, resource }: ToolSchedulerRequest): boolean {
    const held = this.holders.get(resource);
    if (!held) return true;
    return mode === "shared" ? !held.exclusive : !held.exclusive && held.shared === 0;
  }

  private serve(): void {
    while (this.head < this.queue.length) {
      const head = this.queue[this.head];
      if (!this.canGrant(head.request)) return;
      this.take();
      if (head.onAbort) head.request.signal?.removeEventListener("abort", head.onAbort);
      const { mode, resource } = head.request;
      let held = this.holders.get(resource);
      if (!held) {
        held = { shared: 0, exclusive: false };
        this.holders.set(resource, held);
      }
      if (mode === "exclusive") held.exclusive = true;
      else held.shared += 1;
      head.resolve(head.wantsRelease ? () => this.release(head) : head);
      // Ends the pass even if the next request wants a free key. That request waits for the next
      // call of serve.
      if (mode === "exclusive") return;
    }
  }

  private take(): void {
    this.head += 1;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      // Copies only the unserved rest, once at least half is served: an array of 3000 is cut at
      // head 1500, not at 1024.
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    } else {
      // Lets the served waiter be collected while the array lives on.
      this.queue[this.head - 1] = undefined as unknown as Waiter;
    }
  }

  private release(waiter: Waiter): void {
    if (waiter.released) return;
    waiter.released = true;
    const { mode, resource } = waiter.request;
    const held = this.holders.get(resource);
    if (held) {
      if (mode === "exclusive") held.exclusive = false;
      else held.shared -= 1;
      if (!held.exclusive && held.shared <= 0) this.holders.delete(resource);
    }
    this.serve();
  }
}

/** The one scheduler of the process; every runtime, main and subagent, shares it. */
export const runtimeToolScheduler = new ToolScheduler();
