// One queue, strict arrival order, shared or exclusive locks per resource key. A waiting head
// holds back every later request whatever its key; runs of shared requests at the head go together.

export type ToolLockMode = "shared" | "exclusive";

export interface ToolSchedulerRequest {
  mode: ToolLockMode;
  resource: string;
  signal?: AbortSignal;
}

export type ToolLockRelease = () => void;

interface Waiter {
  request: ToolSchedulerRequest;
  grant: (release: ToolLockRelease) => void;
  detach: () => void;
}

interface Holders {
  shared: number;
  exclusive: boolean;
}

export class ToolScheduler {
  private readonly holders = new Map<string, Holders>();
  private readonly queue: Waiter[] = [];

  /** Requests still waiting; for observation. */
  get waiting(): number {
    return this.queue.length;
  }

  acquire(request: ToolSchedulerRequest): Promise<ToolLockRelease> {
    if (request.signal?.aborted) return Promise.reject(new Error("Tool execution cancelled before scheduling"));
    return new Promise<ToolLockRelease>((resolve, reject) => {
      const onAbort = () => {
        const index = this.queue.indexOf(waiter);
        if (index < 0) return;
        this.queue.splice(index, 1);
        reject(new Error("Tool execution cancelled while waiting for scheduler"));
        this.serve();
      };
      const waiter: Waiter = {
        request,
        grant: resolve,
        detach: () => request.signal?.removeEventListener("abort", onAbort),
      };
      this.queue.push(waiter);
      request.signal?.addEventListener("abort", onAbort, { once: true });
      this.serve();
    });
  }

  async run<T>(request: ToolSchedulerRequest, operation: () => Promise<T>): Promise<T> {
    const release = await this.acquire(request);
    try {
      return await operation();
    } finally {
      release();
    }
  }

  private canGrant({ mode, resource }: ToolSchedulerRequest): boolean {
    const held = this.holders.get(resource);
    if (!held) return true;
    return mode === "shared" ? !held.exclusive : !held.exclusive && held.shared === 0;
  }

  private serve(): void {
    while (this.queue.length > 0) {
      const head = this.queue[0];
      if (!this.canGrant(head.request)) return;
      this.queue.shift();
      head.detach();
      const { mode, resource } = head.request;
      const held = this.holders.get(resource) ?? { shared: 0, exclusive: false };
      if (mode === "exclusive") held.exclusive = true;
      else held.shared += 1;
      this.holders.set(resource, held);
      head.grant(this.releaseFor(mode, resource));
      if (mode === "exclusive") return;
    }
  }

  private releaseFor(mode: ToolLockMode, resource: string): ToolLockRelease {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = this.holders.get(resource);
      if (held) {
        if (mode === "exclusive") held.exclusive = false;
        else held.shared -= 1;
        if (!held.exclusive && held.shared <= 0) this.holders.delete(resource);
      }
      this.serve();
    };
  }
}

/** The one scheduler of the process; every runtime, main and subagent, shares it. */
export const runtimeToolScheduler = new ToolScheduler();
