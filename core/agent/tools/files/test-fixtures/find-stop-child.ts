// One find call in a process of its own, stopped once its paths are with a worker; sends how the
// call ended once that worker has gone. A match run on this thread would keep the wait below from
// turning, so no report would come while it runs.
import { createFindTool } from "../find-tool.js";
import { grepWorkerPool } from "../grep-read-pool.js";

const [root, pattern] = process.argv.slice(2) as [string, string];
const controller = new AbortController();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const outcome = createFindTool(root)
  .execute("call-1", { pattern }, controller.signal)
  .then(
    () => "answered",
    (error: unknown) => `failed: ${(error as Error).message}`,
  );
while (grepWorkerPool.workerCount === 0) await nextTurn();
controller.abort();
const ended = await outcome;
while (grepWorkerPool.workerCount > 0) await nextTurn();
process.send?.({ outcome: ended }, () => process.exit(0));
