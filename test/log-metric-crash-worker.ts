// Test-only extraction worker: the real entry, plus markers in a request's log
// path. "exit-<code>": the worker exits with that code. "noise": before the
// real answer, a message of another type and an answer to an unknown id.
import "../core/research/metrics/log-metric-worker.js";
import { logMetricWorkerRequestType, logMetricWorkerResponseType } from "../core/contracts/research/index.js";
import { getUtilityProcessParentPort } from "../core/common/utility-process.js";

const port = getUtilityProcessParentPort();
port?.on("message", (message) => {
  const { type, id, request } = message as { type?: unknown; id?: number; request?: { logPath?: unknown } };
  if (type !== logMetricWorkerRequestType || typeof request?.logPath !== "string") return;
  const exit = /exit-(\d+)$/.exec(request.logPath);
  if (exit) process.exit(Number(exit[1]));
  if (request.logPath.endsWith("noise")) {
    port.postMessage({ type: "other", id, ok: true, result: { points: "foreign" } });
    port.postMessage({ type: logMetricWorkerResponseType, id: (id ?? 0) + 1000, ok: true, result: { points: "unknown id" } });
  }
});
