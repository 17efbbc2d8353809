// Queues more work than the limiter lets start; with nothing else pending, the process must end
// although waiters remain (the refill timer is unref'd).
import { FsRequestLimiter } from "../fs-request-limiter.js";

const limiter = new FsRequestLimiter({ per: 1200, perDurationMs: 60_000, burst: 5, maxConcurrency: 5 });
let started = 0;
for (let i = 0; i < 8; i += 1) {
  void limiter.run(() => {
    started += 1;
    return new Promise<void>(() => undefined);
  });
}
await new Promise((resolve) => setImmediate(resolve));
process.send?.(started, () => process.disconnect());
