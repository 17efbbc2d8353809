import { AsyncLocalStorage } from "node:async_hooks";

/**
 * The private write line of one repository: one operation at a time, in call order. A failed
 * operation fails only its own caller; the line goes on as if it had succeeded.
 */
export class AgentWriteQueue {
  /** Tail of the line; always settles successfully. */
  writeChain: Promise<void> = Promise.resolve();

  // Marks the async context of a running operation, so that its own reads skip the flush.
  private readonly inside = new AsyncLocalStorage<true>();

  queue<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.writeChain.then(() => this.inside.run(true, operation));
    this.writeChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Settles once every operation queued so far has settled, never with their failure. Inside a
   * queued operation it resolves at once: everything before that operation has already settled,
   * and waiting for the tail would wait for the operation itself.
   */
  flush(): Promise<void> {
    if (this.inside.getStore() === true) return Promise.resolve();
    return this.writeChain;
  }
}
