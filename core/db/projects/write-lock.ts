import { AsyncMutex } from "../async-mutex.js";
import { defaultSleep, withBusyRetry, type Sleep } from "../busy-retry.js";

/**
 * One writer at a time, in call order; a failing writer still releases the next. Not reentrant:
 * a writer that asks for the lock again waits for itself.
 */
export class WriteChain {
  private readonly mutex = new AsyncMutex();

  constructor(private readonly sleep: Sleep = defaultSleep) {}

  async run<T>(operation: () => Promise<T>): Promise<T> {
    const release = await this.mutex.acquire();
    try {
      return await withBusyRetry({ attempt: operation, sleep: this.sleep });
    } finally {
      release();
    }
  }
}
