// Test-only extraction worker: the real entry, plus an exit with a chosen code
// when a request's log path ends in "exit-<code>".
import "../core/research/metrics/log-metric-worker.js";
import { logMetricWorkerRequestType } from "../core/contracts/research/index.js";
import { getUtilityProcessParentPort } from "../core/app/shell/utility-process.js";

getUtilityProcessParentPort()?.on("message", (message) => {
  const { type, request } = message as { type?: unknown; request?: { logPath?: unknown } };
  const marker = typeof request?.logPath === "string" ? /exit-(\d+)$/.exec(request.logPath) : null;
  if (type === logMetricWorkerRequestType && marker) process.exit(Number(marker[1]));
});
