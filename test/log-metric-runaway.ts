// Extractor scripts that spend seconds in one native built-in call, where the engine's
// interrupt handler is never asked, and a real extraction worker for the shared host's probes.
import { fileURLToPath } from "node:url";
import { onTestFinished, vi } from "vitest";
import { defaultLogMetricExtractionTimeBudgetMs } from "../core/contracts/research/index.js";
import { LogMetricExtractionWorkerHost, sharedWorkerHost, workerRequestGraceMs } from "../core/research/metrics/worker-host.js";

const extractAfter = (body: string) => `({ extract(line) { ${body}; return { metricId: "loss", value: 1 }; } })`;

/** About 3 s of engine time per `extract` call, each; a point once the call is done. */
export const runawayExtractorScripts: ReadonlyArray<[string, string]> = [
  ["indexOf over an array-like", extractAfter("Array.prototype.indexOf.call({ length: 1e8 }, 1)")],
  ["join of a sparse array", extractAfter("new Array(1e8).join('')")],
];

/** The host's time-out of a probe. */
export const probeHostTimeoutMs = defaultLogMetricExtractionTimeBudgetMs + workerRequestGraceMs;

export const logMetricWorkerEntry = fileURLToPath(new URL("../core/research/metrics/log-metric-worker.ts", import.meta.url));

/** Hands the shared host's probes to a real worker until the running test ends. */
export function probeInRealWorker(): LogMetricExtractionWorkerHost {
  const host = new LogMetricExtractionWorkerHost({ locateEntry: () => logMetricWorkerEntry });
  const spy = vi.spyOn(sharedWorkerHost, "probe").mockImplementation((request) => host.probe(request));
  onTestFinished(() => {
    spy.mockRestore();
    host.dispose();
  });
  return host;
}

/**
 * Runs `call` under fake host timers and lets the time-out of its worker request pass as
 * soon as it is armed: the call ends with what the host does at its time-out.
 */
export async function pastHostTimeOut<T>(call: () => Promise<T>, timeoutMs = probeHostTimeoutMs): Promise<T> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const result = call();
    await vi.waitUntil(() => vi.getTimerCount() > 0, { timeout: 10_000 });
    vi.advanceTimersByTime(timeoutMs);
    return await result;
  } finally {
    vi.useRealTimers();
  }
}
